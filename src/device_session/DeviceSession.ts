import { MethodChannel } from "./MethodChannel";

/** The channel the native secure store listens on. */
export const deviceSessionChannelName = "calvora/device_session";

/** The remembered sign-in of one API base (`scope`) in the platform's secure store. */
export class DeviceSession {
  constructor(
    readonly scope: string,
    private readonly channel = new MethodChannel(deviceSessionChannelName),
  ) {}

  /** Whether a refresh token is stored for the scope. */
  async exists(): Promise<boolean> {
    return (await this.call("exists")) === true;
  }

  /** The stored refresh token, or `undefined` when none is stored. */
  async read(): Promise<string | undefined> {
    const token = await this.call("read");
    return typeof token === "string" ? token : undefined;
  }

  /** Stores the refresh token, replacing any earlier one. */
  async write(token: string): Promise<void> {
    await this.channel.invokeMethod<unknown>("write", { scope: this.scope, token });
  }

  /** Removes the stored refresh token (also fine when none is stored). */
  async clear(): Promise<void> {
    await this.call("delete");
  }

  /** True when the user has just passed the device's screen lock. */
  async unlock(): Promise<boolean> {
    return (await this.call("unlock")) === true;
  }

  /** True when the device can protect a remembered sign-in. */
  async available(): Promise<boolean> {
    return (await this.call("available")) === true;
  }

  private call(method: string): Promise<unknown> {
    return this.channel.invokeMethod<unknown>(method, { scope: this.scope });
  }
}
