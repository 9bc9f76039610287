export { type Failure, failureOf, requestFailed } from "./failure";
export { Notifier } from "./Notifier";
export { ScreenState } from "./ScreenState";
