import { deviceSessionChannelName, MethodChannel, PlatformError } from "../device_session";
import { DeviceSessionDatabase } from "./deviceSessionDatabase";
import { markRememberedSignIn } from "./rememberedSignIn";
import type { SessionOperations } from "./sessionOperations";
import {
  type DeviceSessionStoreEnvironment,
  defaultDatabaseName,
  type StoreEnvironment,
  storeEnvironment,
} from "./storeEnvironment";

function requireText(args: Record<string, string>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") {
    throw new PlatformError("bad_args", `The call lacks the argument ${name}.`);
  }
  return value;
}

const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 time with its offset, as milliseconds since the epoch. */
function requireTime(args: Record<string, string>, name: string): number {
  const text = requireText(args, name);
  const time = isoTime.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(time)) {
    throw new PlatformError("bad_args", `The argument ${name} is not an ISO 8601 time.`);
  }
  return time;
}

/**
 * The web's secure store, per scope: the refresh token sealed to a key that only the screen
 * lock opens where the credential has PRF, else under a non-extractable key. Either way `read`
 * answers only after the screen lock was passed in this page. The first screen asks only
 * whether a sign-in is stored; the rest loads with the first call that needs it. Saved copies
 * of what the patient saw are sealed the same way and go with the sign-in.
 */
class DeviceSessionStore {
  private readonly database: DeviceSessionDatabase;
  private loaded: Promise<SessionOperations> | undefined;

  constructor(private readonly overrides: DeviceSessionStoreEnvironment) {
    this.database = new DeviceSessionDatabase(
      () => this.env().indexedDB,
      overrides.databaseName ?? defaultDatabaseName,
    );
  }

  operations(): Promise<SessionOperations> {
    this.loaded ??= import("./sessionOperations").then(
      ({ SessionOperations }) => new SessionOperations(() => this.env(), this.database),
      (error: unknown) => {
        // Not loaded (the network went away): the next call tries again.
        this.loaded = undefined;
        throw new PlatformError("unavailable", "The device store could not be loaded.", {
          cause: error,
        });
      },
    );
    return this.loaded;
  }

  private env(): StoreEnvironment {
    return storeEnvironment(this.overrides);
  }

  handle = async (method: string, args: Record<string, string>): Promise<unknown> => {
    try {
      return await this.dispatch(method, args);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // A fixed text: a browser's own message is not ours to pass on.
      const name = error instanceof Error ? ` (${error.name})` : "";
      throw new PlatformError("internal", `The device store failed${name}.`, { cause: error });
    }
  };

  private async dispatch(method: string, args: Record<string, string>): Promise<unknown> {
    switch (method) {
      case "exists":
        return this.exists(requireText(args, "scope"));
      case "read":
        return (await (await this.operations()).read(requireText(args, "scope"))) ?? null;
      case "write": {
        const [scope, token] = [requireText(args, "scope"), requireText(args, "token")];
        await (await this.operations()).write(scope, token);
        markRememberedSignIn(true);
        return null;
      }
      case "delete":
        await (await this.operations()).delete(requireText(args, "scope"));
        markRememberedSignIn(false);
        return null;
      case "saveCopy": {
        const scope = requireText(args, "scope");
        const [path, text] = [requireText(args, "path"), requireText(args, "text")];
        const receivedAt = requireTime(args, "receivedAt");
        return (await this.operations()).saveCopy(scope, path, text, receivedAt);
      }
      case "readCopy": {
        const [scope, path] = [requireText(args, "scope"), requireText(args, "path")];
        return (await (await this.operations()).readCopy(scope, path)) ?? null;
      }
      case "hasCopies":
        return this.hasCopies(requireText(args, "scope"));
      case "unlock":
        return (await this.operations()).unlock(requireText(args, "scope"));
      case "available":
        requireText(args, "scope");
        return (await this.operations()).available();
      default:
        throw new PlatformError("unimplemented", `The device store has no method ${method}.`);
    }
  }

  private async hasCopies(scope: string): Promise<boolean> {
    if (!(await this.database.canOpen())) return false;
    return this.database.hasCopies(scope, Date.now());
  }

  private async exists(scope: string): Promise<boolean> {
    // A store that cannot be opened (no IndexedDB, site data blocked) holds no sign-in: the
    // patient signs in with a code rather than meeting a lock that can never open.
    if (!(await this.database.canOpen())) {
      markRememberedSignIn(false);
      return false;
    }
    const found = await this.database.hasToken(scope);
    // What the store answered is what the next first paint assumes.
    markRememberedSignIn(found);
    if (found)
      void this.operations().then(
        (operations) => operations.prepareUnlock(),
        () => {},
      );
    return found;
  }
}

/**
 * Registers the web's secure store as the native side of the device session channel and
 * answers a function that removes it again.
 */
export function registerDeviceSessionStore(env: DeviceSessionStoreEnvironment = {}): () => void {
  const store = new DeviceSessionStore(env);
  registered = store;
  MethodChannel.setMethodCallHandler(deviceSessionChannelName, store.handle);
  return () => {
    if (registered === store) registered = undefined;
    MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined);
  };
}

let registered: DeviceSessionStore | undefined;

/** Loads the store's code for saving a sign-in while the patient types, before it is needed. */
export function preloadDeviceSessionStore(): void {
  void registered?.operations().catch(() => {});
}
