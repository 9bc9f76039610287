export { AccessHome, type AccessHomeProps, accessHomeDefaultMessage } from "./AccessHome";
export { ErrorBody, type ErrorBodyProps } from "./ErrorBody";
export { HomeActions, type HomeActionsProps } from "./HomeActions";
export {
  overviewEmptyText,
  overviewInfoColor,
  PatientOverview,
  type PatientOverviewProps,
} from "./PatientOverview";
export { type QuickAction, quickActions, quickActionsFor } from "./quickActions";
export { sectionAccent, sectionAccents } from "./sectionAccents";
export { TileFlow, type TileFlowProps } from "./TileFlow";
export {
  isLargeText,
  overviewColumns,
  quickActionColumns,
  tileBasis,
  tileGap,
  tileWidth,
} from "./tileLayout";
export {
  browserTileMetrics,
  type ObserveWidth,
  observeElementWidth,
  rootTextScale,
  type TileMetrics,
  TileMetricsContext,
} from "./tileMetrics";
