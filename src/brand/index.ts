export { AppBackdrop } from "./AppBackdrop";
export { CalvoraBrand, type CalvoraBrandProps, calvoraBrandSource } from "./CalvoraBrand";
export {
  type BrandColor,
  cssColor,
  glassTint,
  glassTintAlpha,
  overWhite,
  type Rgba,
  rgbHex,
  toRgba,
  withAlpha,
} from "./color";
export { colorScheme } from "./colorScheme";
export { cssVariables } from "./cssVariables";
export { GlassCard, type GlassCardProps } from "./GlassCard";
export { HospitalHeader, type HospitalHeaderProps } from "./HospitalHeader";
export { KestroveBrand, kestroveBrandSource, kestroveBrandWidth } from "./KestroveBrand";
export { PlainButton, type PlainButtonProps } from "./PlainButton";
export type { IconComponent } from "./PlainIcon";
export {
  CalendarMonthOutlined,
  LocalHospitalOutlined,
  LocationOnOutlined,
  MedicalServicesOutlined,
  Refresh,
  UnfoldMore,
} from "./plainIcons";
export { LinearProgressBar, Spinner } from "./Spinner";
export { sectionIcon, sectionIcons } from "./sectionIcon";
export { calvoraTheme, minTouchTarget, pageBackground, touchTarget } from "./theme";
export {
  appBarBackground,
  backdropGradient,
  glassCardColors,
  hospitalHeaderColors,
  hospitalHeaderMargin,
  relationshipChipColor,
  scannerColors,
  seedColor,
  surfaceAnimationMs,
  surfaceTints,
  trackingColors,
} from "./tokens";
export { type TypeScaleVariant, typeScale, typeScaleVariants } from "./typeScale";
