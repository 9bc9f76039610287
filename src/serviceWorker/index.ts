export {
  isShellRoute,
  OFFLINE_HEADING,
  OFFLINE_TEXT,
  offlinePage,
  type ShellCache,
  type ShellCacheStorage,
  type ShellManifest,
  ShellWorker,
  SKIP_WAITING,
  type WorkerEnvironment,
} from "./ShellWorker";
