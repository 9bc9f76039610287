/*
 * Runs `available` and `prepareUnlock` on a fake page whose screen-lock answers are scripted. Each
 * test hands `operations` a queue of answers, and the returned `asked` mock counts how often the
 * page was questioned. Results and counts are checked together, since the same boolean can come
 * from a different number of questions.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceSessionDatabase } from "./deviceSessionDatabase";
import { SessionOperations } from "./sessionOperations";
import type { StoreEnvironment } from "./storeEnvironment";

/** Operations over a store that opens, on a page whose screen-lock answers come from `answers`. */
function operations(answers: (boolean | Error)[]) {
  const asked = vi.fn(async () => {
    // Each question uses up one answer, so order in the array matters. Once the array is empty,
    // `shift` gives undefined, which the strict comparison below turns into false.
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer === true;
  });
  const env = {
    indexedDB: {} as IDBFactory,
    crypto: globalThis.crypto,
    credentials: {} as CredentialsContainer,
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: asked },
    rpId: "portal.example",
    origin: "https://portal.example",
    sealingWorker: undefined,
  } satisfies StoreEnvironment;
  // `available` awaits only `open` on the database, so a stub that resolves is enough here.
  const database = { open: async () => {} } as unknown as DeviceSessionDatabase;
  return { store: new SessionOperations(() => env, database), asked };
}

describe("SessionOperations.available with the screen lock asked ahead", () => {
  it("answers the unlock's check from the answer asked while the locked page waited", async () => {
    const { store, asked } = operations([true]);
    store.prepareUnlock();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(await store.available()).toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean | Error]>([
    ["no screen lock then", false],
    ["the question failed then", new Error("not now")],
  ])("asks again at the check when the answer ahead was %s", async (_, ahead) => {
    const { store, asked } = operations([ahead, true]);
    store.prepareUnlock();
    expect(await store.available()).toBe(true);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("lets an answer ahead serve one check only", async () => {
    // The two answers differ so that a first answer used twice would show as true at the second
    // check.
    const { store, asked } = operations([true, false]);
    store.prepareUnlock();
    expect(await store.available()).toBe(true);
    expect(await store.available()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(2);
  });
});
