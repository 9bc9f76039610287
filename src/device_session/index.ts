export { DeviceSession, deviceSessionChannelName } from "./DeviceSession";
export { type MethodCallHandler, MethodChannel } from "./MethodChannel";
export { PlatformError } from "./PlatformError";
export { type SavedCopy, SavedCopyStore } from "./SavedCopyStore";
