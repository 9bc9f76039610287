/*
 * Runs `WebAuthnUnlock` against an in-memory authenticator and database, and checks which
 * credentials and keys it makes, reuses, replaces or refuses. `unlockWith` joins the two fakes,
 * and all lasting state sits in them, so a second `unlockWith` over the same pair plays a later
 * page life. The first suite starts from an empty or older scope. The second starts from one that
 * `setUp` has opened once, then changes the authenticator's answer, its secrets or the stored
 * records before opening again.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Url, bytes, utf8Bytes } from "./bufferBytes";
import type {
  CredentialRecord,
  KeyRecord,
  StoredScope,
  TokenRecord,
} from "./deviceSessionDatabase";
import {
  isScreenLockKeyRecord,
  makeDeviceKey,
  type OpenedKey,
  openDeviceKey,
  openToken,
  sealToken,
} from "./sessionKeys";
import { type UnlockDatabase, WebAuthnUnlock } from "./webAuthnUnlock";

const rpId = "portal.example";
const origin = "https://portal.example";
const scope = "https://portal.example/api/patient/v1";

type Answer = "verify" | "refuse" | "unverified";

/**
 * A platform authenticator as the browser presents it. `prf`: its credentials have PRF;
 * `prfAtCreate`: the browser also gives the PRF output when creating (not all do).
 */
class FakeAuthenticator {
  /**
   * Keyed by the base64url credential id. Tests clear the map to make a credential vanish, or
   * overwrite a value to change the PRF output behind an unchanged id.
   */
  readonly secrets = new Map<string, Buffer>();
  /**
   * Entries are added before a refusal is thrown, so refused ceremonies appear here and in `count`
   * too.
   */
  readonly calls: { method: "create" | "get"; prfAsked: boolean }[] = [];
  /**
   * Tests may change this between two calls of `open`. "unverified" still answers, but without the
   * user verified flag, while "refuse" throws.
   */
  answer: Answer = "verify";
  /** Refuses the next assertion only. */
  refuseNextGet = false;

  /**
   * `prfAtCreate` matters only when `prf` is true, because `create` otherwise returns no extension
   * results at all.
   */
  constructor(
    private readonly prf: boolean,
    private readonly prfAtCreate: boolean,
  ) {}

  private authenticatorData(verified: boolean): ArrayBuffer {
    const data = new Uint8Array(37);
    data.set(createHash("sha256").update(rpId).digest());
    // 0x05 sets user present and user verified, 0x01 user present alone. The counter in bytes 33
    // to 36 stays zero.
    data[32] = verified ? 0x05 : 0x01;
    return data.buffer;
  }

  /**
   * Echoes the challenge of the current request, as a browser does, so the answer fits that
   * ceremony and no earlier one.
   */
  private clientData(type: string, challenge: BufferSource): ArrayBuffer {
    return utf8Bytes(JSON.stringify({ type, challenge: base64Url(challenge), origin })).buffer;
  }

  /**
   * An HMAC gives the same 32 bytes for the same secret and input. That repeatability is what lets
   * a later assertion open a key set up by an earlier one.
   */
  private prfResults(id: string, input: BufferSource | undefined) {
    const secret = this.secrets.get(id);
    if (!this.prf || secret === undefined || input === undefined) return {};
    const first = createHmac("sha256", secret).update(bytes(input)).digest();
    return { results: { first: bytes(first).buffer } };
  }

  private refuseIfAsked(): void {
    // Browsers reject with this same error name when the user cancels or the prompt times out.
    if (this.answer === "refuse") throw new DOMException("Not allowed.", "NotAllowedError");
  }

  /**
   * The methods are arrow functions so that `this` stays the fake authenticator; as ordinary
   * methods they would see `container` instead.
   */
  readonly container = {
    create: async (options: CredentialCreationOptions) => {
      const publicKey = options.publicKey as PublicKeyCredentialCreationOptions;
      // `create` counts PRF as asked when the extension is present at all, while `get` counts it
      // only when an input to evaluate is given.
      this.calls.push({ method: "create", prfAsked: publicKey.extensions?.prf !== undefined });
      this.refuseIfAsked();
      const rawId = bytes(randomBytes(16)).buffer;
      const id = base64Url(rawId);
      // Reached only after the refusal check, so a refused creation leaves no secret behind and
      // `secrets.size` counts the credentials really made.
      this.secrets.set(id, randomBytes(32));
      const input = publicKey.extensions?.prf?.eval?.first;
      const extensions = this.prf
        ? { prf: { enabled: true, ...(this.prfAtCreate ? this.prfResults(id, input) : {}) } }
        : {};
      return {
        type: "public-key",
        rawId,
        response: {
          clientDataJSON: this.clientData("webauthn.create", publicKey.challenge),
          // Reads `answer` when called, not when the credential was made.
          getAuthenticatorData: () => this.authenticatorData(this.answer === "verify"),
          // WebAuthn lets this be null when the browser cannot supply the public key. The
          // assertions from `get` carry an empty signature to go with it.
          getPublicKey: () => null,
          getPublicKeyAlgorithm: () => -7,
        },
        getClientExtensionResults: () => extensions,
      };
    },
    get: async (options: CredentialRequestOptions) => {
      const publicKey = options.publicKey as PublicKeyCredentialRequestOptions;
      const input = publicKey.extensions?.prf?.eval?.first;
      this.calls.push({ method: "get", prfAsked: input !== undefined });
      this.refuseIfAsked();
      if (this.refuseNextGet) {
        // Cleared before the throw, so the next assertion goes through.
        this.refuseNextGet = false;
        throw new DOMException("Not allowed.", "NotAllowedError");
      }
      // Looks at the first allowed credential only, so a test must not rely on a later entry in
      // the list.
      const rawId = publicKey.allowCredentials?.[0]?.id as ArrayBuffer;
      const id = base64Url(rawId);
      // A missing credential gives the same error as a refusal by the user, so the caller cannot
      // tell the two apart.
      if (!this.secrets.has(id)) throw new DOMException("Not allowed.", "NotAllowedError");
      // An answer without verification still carries an output, as Chromium's does.
      const extensions = this.prf ? { prf: this.prfResults(id, input) } : {};
      return {
        type: "public-key",
        rawId,
        response: {
          clientDataJSON: this.clientData("webauthn.get", publicKey.challenge),
          authenticatorData: this.authenticatorData(this.answer === "verify"),
          signature: new ArrayBuffer(0),
        },
        getClientExtensionResults: () => extensions,
      };
    },
  };

  count(method: "create" | "get"): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

/** The database's scope records in memory, with its conditional key replacement. */
class MemoryDatabase implements UnlockDatabase {
  /**
   * The three maps share the scope as their key. Tests read and rewrite them directly to inspect
   * or alter what is stored.
   */
  readonly keys = new Map<string, KeyRecord>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly credentials = new Map<string, CredentialRecord>();

  async readScope(at: string): Promise<StoredScope> {
    return {
      key: this.keys.get(at),
      token: this.tokens.get(at),
      credential: this.credentials.get(at),
    };
  }

  async replaceKey(
    at: string,
    expectedId: string | undefined,
    key: KeyRecord,
    token?: TokenRecord,
  ) {
    // A compare-and-swap: the stored id must be the one the caller last saw, and `undefined`
    // matches only a scope with no key. On a mismatch neither key nor token changes. Nothing is
    // awaited between the check and the writes, so the key and its token change together.
    if (this.keys.get(at)?.id !== expectedId) return false;
    this.keys.set(at, key);
    if (token !== undefined) this.tokens.set(at, token);
    return true;
  }

  async putCredential(at: string, record: CredentialRecord): Promise<void> {
    this.credentials.set(at, record);
  }
}

/**
 * Each call builds a new unlock object. Pass `forgotten` to collect the base64url ids of the
 * credentials it asks to have forgotten.
 */
function unlockWith(
  authenticator: FakeAuthenticator,
  database: MemoryDatabase,
  forgotten: string[] = [],
) {
  return new WebAuthnUnlock(
    () => ({
      credentials: authenticator.container as unknown as CredentialsContainer,
      crypto: globalThis.crypto,
      rpId,
      origin,
    }),
    database,
    async (id) => {
      forgotten.push(base64Url(id));
    },
  );
}

function required(opened: OpenedKey | undefined): OpenedKey {
  // Throwing narrows the type and stops the test here with a clear message.
  if (opened === undefined) throw new Error("the scope did not open");
  return opened;
}

describe("WebAuthnUnlock setting a scope up", () => {
  it("asks for the PRF output with an assertion when the creation gives none", async () => {
    const authenticator = new FakeAuthenticator(true, false);
    const database = new MemoryDatabase();
    const opened = await unlockWith(authenticator, database).open(scope);
    // Here `create` answers that PRF is enabled but gives no output, so a second ceremony has to
    // fetch it.
    expect(authenticator.calls).toEqual([
      { method: "create", prfAsked: true },
      { method: "get", prfAsked: true },
    ]);
    const key = database.keys.get(scope);
    expect(isScreenLockKeyRecord(key)).toBe(true);
    expect(database.credentials.get(scope)?.prf).toBe(true);

    // A later page life opens the same key with the same credential's PRF output.
    const sealed = await sealToken(globalThis.crypto, scope, required(opened), "rt-1");
    const again = await unlockWith(authenticator, database).open(scope);
    expect(again?.keyId).toBe(opened?.keyId);
    // Equal key ids would not prove equal keys, so a token sealed with the first opened key is
    // opened with the second.
    expect(await openToken(globalThis.crypto.subtle, scope, required(again), sealed)).toBe("rt-1");
    expect(authenticator.count("create")).toBe(1);
  });

  it("keeps the credential when that assertion is refused, and reuses it next time", async () => {
    const authenticator = new FakeAuthenticator(true, false);
    const database = new MemoryDatabase();
    const unlock = unlockWith(authenticator, database);
    // The creation succeeds and only the assertion after it fails. The credential must be stored
    // by then, or the next attempt would create a second one.
    authenticator.refuseNextGet = true;
    expect(await unlock.open(scope)).toBeUndefined();
    expect(database.keys.size).toBe(0);
    expect(database.credentials.size).toBe(1);
    expect(await unlock.open(scope)).toBeDefined();
    // The second `open` goes straight to an assertion; its `get` is the third call.
    expect(authenticator.calls.map((call) => call.method)).toEqual(["create", "get", "get"]);
    expect(authenticator.count("create")).toBe(1);
    expect(authenticator.secrets.size).toBe(1);
  });

  it("falls back to a device key where the credential has no PRF", async () => {
    const authenticator = new FakeAuthenticator(false, false);
    const database = new MemoryDatabase();
    const opened = await unlockWith(authenticator, database).open(scope);
    expect(opened?.kind).toBe("device");
    expect(database.keys.get(scope)).toMatchObject({ id: opened?.keyId });
    expect(isScreenLockKeyRecord(database.keys.get(scope))).toBe(false);
    expect(database.credentials.get(scope)?.prf).toBe(false);

    // A new unlock object finds the stored device key by its id instead of making another.
    expect((await unlockWith(authenticator, database).open(scope))?.keyId).toBe(opened?.keyId);
    // Each unlock asks whether the credential has PRF after all.
    expect(authenticator.calls.at(-1)).toEqual({ method: "get", prfAsked: true });
  });

  it("moves a token sealed under a device key to the new screen-lock key", async () => {
    const authenticator = new FakeAuthenticator(true, true);
    const database = new MemoryDatabase();
    // Sets up a scope that has a device key and a sealed token but no credential yet.
    const deviceKey = await makeDeviceKey(globalThis.crypto);
    database.keys.set(scope, deviceKey);
    database.tokens.set(
      scope,
      await sealToken(globalThis.crypto, scope, openDeviceKey(deviceKey), "rt-old"),
    );
    const opened = await unlockWith(authenticator, database).open(scope);
    // With the output given at creation, one ceremony is enough.
    expect(authenticator.calls).toEqual([{ method: "create", prfAsked: true }]);
    const key = database.keys.get(scope) as KeyRecord;
    expect(isScreenLockKeyRecord(key)).toBe(true);
    const token = database.tokens.get(scope) as TokenRecord;
    // Both halves matter: the token names the new key, and that key really opens it. Replacing the
    // key alone would leave a token that nothing could read.
    expect(token.keyId).toBe(key.id);
    expect(await openToken(globalThis.crypto.subtle, scope, required(opened), token)).toBe(
      "rt-old",
    );
  });

  it("replaces a credential from before PRF that has no key, and asks to forget it", async () => {
    const authenticator = new FakeAuthenticator(true, true);
    const database = new MemoryDatabase();
    // The authenticator holds no secret for this id, so the scope can open only through a newly
    // made credential.
    const old = {
      id: bytes(randomBytes(16)).buffer,
      publicKey: undefined,
      algorithm: -7,
      prf: false,
    };
    database.credentials.set(scope, old);
    const forgotten: string[] = [];
    expect(await unlockWith(authenticator, database, forgotten).open(scope)).toBeDefined();
    // Just the old id is passed on, never the id of its replacement.
    expect(forgotten).toEqual([base64Url(old.id)]);
    expect(database.credentials.get(scope)?.prf).toBe(true);
  });
});

describe("WebAuthnUnlock opening a scope", () => {
  // The first `open` must succeed, so that a later failure comes from what the test changed. The
  // output is given at creation, so a scope with PRF is set up in one ceremony.
  async function setUp(prf: boolean) {
    const authenticator = new FakeAuthenticator(prf, true);
    const database = new MemoryDatabase();
    const unlock = unlockWith(authenticator, database);
    expect(await unlock.open(scope)).toBeDefined();
    return { authenticator, database, unlock };
  }

  it.each([
    ["with PRF", true],
    ["without PRF", false],
  ])("%s, reuses the one credential over refusals", async (_, prf) => {
    const { authenticator, database, unlock } = await setUp(prf);
    // With the one in `setUp` this makes nine calls of `open`, four of them refused, and still one
    // creation.
    for (let round = 0; round < 4; round++) {
      authenticator.answer = "refuse";
      expect(await unlock.open(scope)).toBeUndefined();
      authenticator.answer = "verify";
      expect(await unlock.open(scope)).toBeDefined();
    }
    expect(authenticator.count("create")).toBe(1);
    expect(authenticator.secrets.size).toBe(1);
    expect(database.credentials.size).toBe(1);
  });

  it("opens nothing from an answer without user verification, even with a PRF output", async () => {
    const { authenticator, unlock } = await setUp(true);
    // `get` goes on returning the right PRF output; the flags byte, now 0x01, is the only sign
    // that the user was not verified.
    authenticator.answer = "unverified";
    expect(await unlock.open(scope)).toBeUndefined();
  });

  it("answers a credential gone from the authenticator as not passed, and makes no other", async () => {
    const { authenticator, unlock } = await setUp(true);
    // From now on each assertion fails as if the user had refused. Opening twice shows that a
    // repeated failure does not lead to a new credential either; the one counted creation is that
    // of `setUp`.
    authenticator.secrets.clear();
    expect(await unlock.open(scope)).toBeUndefined();
    expect(await unlock.open(scope)).toBeUndefined();
    expect(authenticator.count("create")).toBe(1);
  });

  it("fails as corrupt when the PRF output no longer opens the stored key", async () => {
    const { authenticator, unlock } = await setUp(true);
    // The ids stay, so the assertion succeeds and is verified, but its output differs. That must
    // reject as corrupt, whereas an assertion that did not pass resolves to `undefined`. Setting
    // existing keys while iterating adds no entries, so the loop ends.
    for (const id of authenticator.secrets.keys()) authenticator.secrets.set(id, randomBytes(32));
    await expect(unlock.open(scope)).rejects.toMatchObject({
      name: "PlatformError",
      code: "corrupt",
    });
  });

  describe("refuses records a page script rewrote while the app was locked", () => {
    /** An AES key the script made and kept, so it can read what is sealed under it. */
    const plantedDeviceKey = async (id: string): Promise<KeyRecord> => ({
      id,
      key: await globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
        "encrypt",
        "decrypt",
      ]),
    });
    const plantedPublicKey = async () => {
      // A real P-256 key pair, so the planted public key is a valid point and differs from the
      // stored one only in whose it is.
      const pair = await globalThis.crypto.subtle.generateKey(
        { name: "ECDH", namedCurve: "P-256" },
        true,
        ["deriveBits"],
      );
      return globalThis.crypto.subtle.exportKey("raw", pair.publicKey);
    };

    // Each row gives a name, whether the credential has PRF, and the change made to the records
    // after `setUp` has opened the scope.
    it.each<[string, boolean, (database: MemoryDatabase) => Promise<void>]>([
      [
        "its own public key beside the wrapped private key",
        true,
        async (database) => {
          const key = database.keys.get(scope);
          if (!isScreenLockKeyRecord(key)) throw new Error("no screen-lock key");
          // The spread keeps the id and the wrapped private key, so the two key halves no longer
          // belong together.
          database.keys.set(scope, { ...key, publicKey: await plantedPublicKey() });
        },
      ],
      [
        "a device key in place of the screen-lock key",
        true,
        async (database) => {
          // Keeping the old id means that a comparison of ids alone would notice nothing.
          const id = database.keys.get(scope)?.id ?? "";
          database.keys.set(scope, await plantedDeviceKey(id));
        },
      ],
      [
        "a device key, and the credential's PRF flag cleared",
        true,
        async (database) => {
          // With the flag cleared as well, the two records agree with each other and look like a
          // scope whose credential never had PRF. The authenticator still has it, and the
          // assertion can show that.
          const id = database.keys.get(scope)?.id ?? "";
          database.keys.set(scope, await plantedDeviceKey(id));
          const credential = database.credentials.get(scope);
          if (credential) database.credentials.set(scope, { ...credential, prf: false });
        },
      ],
      [
        "an exportable key in place of the device key",
        false,
        async (database) => {
          // A device key is the expected kind here and the id is unchanged. What sets the planted
          // key apart is that it was generated as extractable.
          const id = database.keys.get(scope)?.id ?? "";
          database.keys.set(scope, await plantedDeviceKey(id));
        },
      ],
    ])("%s fails as corrupt", async (_, prf, plant) => {
      const { database, unlock } = await setUp(prf);
      await plant(database);
      // The call must reject: an `undefined` would read as a refused prompt, and an opened key
      // would let new tokens be sealed under the planted one.
      await expect(unlock.open(scope)).rejects.toMatchObject({
        name: "PlatformError",
        code: "corrupt",
      });
    });
  });
});
