/*
 * Runs `startUp` on in-memory services and checks the inputs it returns, what it wrote to the
 * preference store, and what it asked of the device session channel. Each test replaces just the
 * services it is about, and the rest come from `services`. Method call handlers are registered by
 * channel name outside the session objects, so the tests that set one clear it again in a
 * `finally`. The last two groups check the preference keys, the parsed environment and the opening
 * of the store directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceSession, MethodChannel } from "./device_session";
import { InstallationPreferences } from "./installation_preferences";
import {
  openPreferenceStore,
  type PreferenceStore,
  type RenewalLock,
  type SignOutChannel,
} from "./platform";
import { answering } from "./portal/portalTestKit";
import { type StartUpServices, startUp } from "./startUp";

const production = "https://portal.calvora.example/api/patient/v1";
const { client } = answering(200);

/**
 * Returns the map beside the store, so a test can seed entries and later read what was written
 * without going through the store's own methods.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  const store: PreferenceStore = {
    getString: async (key) => values.get(key),
    setString: async (key, value) => {
      values.set(key, value);
    },
  };
  return { values, store };
}

/**
 * The overrides are spread last and so win over the defaults. The optional renewal lock, sign-out
 * channel and saved copies are absent unless a test passes them.
 */
function services(overrides: Partial<StartUpServices> = {}): StartUpServices {
  return {
    links: undefined,
    // A new empty store on each call, so nothing saved in one test reaches another.
    openPreferences: async () => memoryStore().store,
    httpClient: () => client,
    deviceSession: (scope) => new DeviceSession(scope),
    productionApiBase: production,
    ...overrides,
  };
}

// Puts `console.debug` back after the tests that silence it, even when one fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("startUp", () => {
  it("saves the environment record and builds one portal with a device session", async () => {
    // The stale text shows that the record is overwritten on start, not kept because an entry
    // exists.
    const { values, store } = memoryStore({ "patient.environment.release": "stale" });
    const inputs = await startUp(services({ openPreferences: async () => store }));
    expect(values.get("patient.environment.release")).toBe(
      `{"apiBase":"${production}","invitationOrigin":"${production}","allowLocalHttp":false}`,
    );
    expect(inputs.portal?.base.href).toBe(production);
    expect(inputs.portal?.client).toBe(client);
    expect(inputs.portal?.deviceSession?.scope).toBe(production);
    expect(inputs.invitationOrigin?.href).toBe(production);
  });

  it("asks the store for a remembered sign-in while it starts, and the root's first check takes that answer", async () => {
    const asked: string[] = [];
    // Replaced by the resolver of the newest "exists" question, so the test decides when the store
    // answers. It must be read again after the second question, since the first resolver is spent
    // by then.
    let answer = (_: boolean) => {};
    // Must be set before `startUp`, which sends "exists" before it returns. Other methods are
    // answered with null at once.
    MethodChannel.setMethodCallHandler("calvora/device_session", async (method) => {
      asked.push(method);
      return method === "exists" ? new Promise((resolve) => (answer = resolve)) : null;
    });
    try {
      const inputs = await startUp(services());
      // Before any screen asks: the first screen need not wait for the store from its start.
      expect(asked).toEqual(["exists"]);
      // This call takes the promise `startUp` already holds, so no second "exists" goes out.
      const first = inputs.portal?.hasSavedSession();
      // Gives a wrongly repeated question a full timer turn to reach the handler before the list
      // is compared again.
      await new Promise((resolve) => setTimeout(resolve));
      expect(asked).toEqual(["exists"]);
      answer(true);
      expect(await first).toBe(true);
      // Later questions go to the store again: what it holds may have changed.
      const later = inputs.portal?.hasSavedSession();
      // Waits until the second question has reached the handler, because just then `answer`
      // becomes its resolver. Answering sooner would call the used one, and `later` would never
      // settle.
      await vi.waitFor(() => expect(asked).toEqual(["exists", "exists"]));
      answer(false);
      expect(await later).toBe(false);
    } finally {
      MethodChannel.setMethodCallHandler("calvora/device_session", undefined);
    }
  });

  it("gives the portal the other windows' renewal lock and sign-out channel of its scope", async () => {
    const scopes: string[] = [];
    const lock: RenewalLock = (scope, work) => {
      scopes.push(`lock ${scope}`);
      return work();
    };
    // Logs when the channel is made as well as when it announces, so the final comparison covers
    // the order of both.
    const channel = (scope: string): SignOutChannel => {
      scopes.push(`channel ${scope}`);
      return { announce: () => scopes.push("announced"), subscribe: () => ({ cancel() {} }) };
    };
    const inputs = await startUp(
      services({
        renewalLock: () => lock,
        signOutChannel: channel,
        // A channel name of its own keeps this session apart from the handler of the test above.
        deviceSession: (scope) => new DeviceSession(scope, new MethodChannel("test/start-up")),
      }),
    );
    // Set after `startUp`, so it serves the calls made by signing out, not the early "exists"
    // question.
    MethodChannel.setMethodCallHandler("test/start-up", async () => null);
    try {
      await inputs.portal?.signOut();
    } finally {
      MethodChannel.setMethodCallHandler("test/start-up", undefined);
    }
    // The channel is made while the portal is built; the lock is taken during sign-out, and the
    // announcement follows it. All of them carry the base's href as scope.
    expect(scopes).toEqual([`channel ${production}`, `lock ${production}`, "announced"]);
  });

  it("reads the preferred profile of this base and saves a new choice under its key", async () => {
    const { values, store } = memoryStore({
      [`patient.profile.${production}`]: "profile-7",
      "patient.profile.https://other.example/api/patient/v1": "profile-9",
    });
    const inputs = await startUp(services({ openPreferences: async () => store }));
    expect(inputs.initialProfileId).toBe("profile-7");
    await inputs.onProfileChanged?.("profile-8");
    expect(values.get(`patient.profile.${production}`)).toBe("profile-8");
    expect(values.get("patient.profile.https://other.example/api/patient/v1")).toBe("profile-9");
  });

  it("runs without preferences when the store cannot be opened", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const inputs = await startUp(
      services({
        // A `SecurityError` counts as recoverable, so start-up goes on with the built-in base. The
        // log line carries the error's name and not its message.
        openPreferences: async () => {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      }),
    );
    expect(debug.mock.calls).toEqual([["Calvora preferences unavailable: SecurityError"]]);
    expect(inputs.portal?.base.href).toBe(production);
    // With no store there is nothing to read a profile from and nowhere to save one, so both
    // inputs stay undefined while the portal is still built.
    expect(inputs.initialProfileId).toBeUndefined();
    expect(inputs.onProfileChanged).toBeUndefined();
  });

  it("ends when opening the store fails in a way it cannot run on", async () => {
    // A plain `Error` is not a recoverable preference error, so it is rethrown. `toBe` checks that
    // the very same object comes out, unwrapped.
    const fault = new Error("broken");
    await expect(startUp(services({ openPreferences: () => Promise.reject(fault) }))).rejects.toBe(
      fault,
    );
  });

  it("goes on with the values in memory when saving fails", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const store: PreferenceStore = {
      getString: async () => undefined,
      setString: async () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const inputs = await startUp(services({ openPreferences: async () => store }));
    expect(inputs.portal).toBeDefined();
    await expect(inputs.onProfileChanged?.("p")).resolves.toBeUndefined();
    // One line is from saving the environment during `startUp`, the other from the profile change
    // above. Neither failure reaches the caller.
    expect(debug.mock.calls).toEqual([
      ["Calvora preference could not be saved: QuotaExceededError"],
      ["Calvora preference could not be saved: QuotaExceededError"],
    ]);
  });

  // An empty text, plain http on a public host, and a base with a query: each resolves to no
  // environment, and without one `startUp` skips the portal and both saves.
  it.each(["", "http://portal.calvora.example/api/patient/v1", "https://portal.example/api?x"])(
    "builds no portal when the built-in base %j is refused",
    async (builtIn) => {
      const { values, store } = memoryStore();
      const inputs = await startUp(
        services({ openPreferences: async () => store, productionApiBase: builtIn }),
      );
      expect(inputs.portal).toBeUndefined();
      expect(inputs.invitationOrigin).toBeUndefined();
      expect(inputs.onProfileChanged).toBeUndefined();
      // A refused base must leave no record behind in the store.
      expect(values.size).toBe(0);
    },
  );
});

describe("InstallationPreferences", () => {
  it("resolves both URIs of the environment to the parsed base", () => {
    // The trailing slash survives parsing, so a base with it and one without it are different
    // texts.
    const environment = InstallationPreferences.resolveDefault(`${production}/`);
    expect(environment?.apiBase.href).toBe(`${production}/`);
    expect(environment?.invitationOrigin).toEqual(environment?.apiBase);
  });

  it("embeds the canonical text of the base in the profile key", () => {
    // The URL parser lowers the case of scheme and host and drops 443 as the default https port,
    // so different spellings of one base share one key.
    const preferences = new InstallationPreferences(memoryStore().store);
    expect(
      preferences.profileKey(new URL("HTTPS://Portal.Calvora.Example:443/api/patient/v1")),
    ).toBe(`patient.profile.${production}`);
  });
});

describe("openPreferenceStore", () => {
  it("fails recoverably when storage refuses writes", async () => {
    // Only `setItem` exists, and the rejection must be the exception it throws: opening tries a
    // write, so a store that cannot save is found out then and not at the first save.
    const refusing = {
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    await expect(openPreferenceStore(() => refusing)).rejects.toBeInstanceOf(DOMException);
  });
});
