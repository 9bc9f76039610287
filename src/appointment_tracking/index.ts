export { AppointmentCard, type AppointmentCardProps } from "./AppointmentCard";
export {
  AppointmentTrackingPage,
  type AppointmentTrackingPageProps,
} from "./AppointmentTrackingPage";
export {
  type AppointmentTrackingInputs,
  AppointmentTrackingPageState,
  type AppointmentTrackingServices,
  type TrackingPortal,
  type TrackingVisibility,
} from "./AppointmentTrackingPageState";
export { DetailLine, type DetailLineProps } from "./DetailLine";
export { Metric, type MetricProps } from "./Metric";
export { TrackingBanner, type TrackingBannerProps } from "./TrackingBanner";
export { TrackingMessage, type TrackingMessageProps } from "./TrackingMessage";
export { doctorName, scheduledTime, statusColor, statusLabel, value } from "./trackingEntry";
