// The fixed colours and measures of the shared surfaces and of the screens that
// use them, as CSS text. Colours written 0xAARRGGBB elsewhere appear here as "#rrggbb(aa)".

/** The seed of the generated Material 3 scheme (`colorScheme.ts`). */
export const seedColor = "#1745bd";

/** The `HospitalHeader` surface. */
export const hospitalHeaderColors = {
  base: "#193a88",
  gradient: ["#172e74", "#234dae", "#176774"],
  title: "#ffffff",
  subtitle: "#e8f2ff",
  /** The 48 by 48 icon box: fill 0x28FFFFFF, border 0x50FFFFFF. */
  iconBoxFill: "#ffffff28",
  iconBoxBorder: "#ffffff50",
} as const;

/** The `GlassCard` surface; the gradient ends in the caller's tint at alpha 184. */
export const glassCardColors = {
  gradientStart: "#ffffffea",
  border: "#fffffffa",
} as const;

/** The app backdrop behind the sign-in page and the home's body. */
export const backdropGradient = ["#e2f3ff", "#f1ebff", "#e5fbf3"] as const;

/** The home's app bar. */
export const appBarBackground = "#eef7ff";

/** `GlassCard` tints of the sign-in card, the access card, the overview and stay entries. */
export const surfaceTints = {
  /** Sign-in card, welcome and phone steps. */
  signIn: "#e6efff",
  /** Sign-in card, code step. */
  signInCode: "#dff7f0",
  /** `AccessHome`'s card. */
  access: "#dff9f5",
  /** The overview's information card when a profile has no sections. */
  overviewInfo: "#e7f0ff",
  /** Stay entries, by entry id. */
  stayAdmissionDate: "#e5efff",
  stayDoctor: "#e3f5ee",
  stayOther: "#eeeaff",
} as const;

/** The chip that names a profile's relationship on the overview. */
export const relationshipChipColor = "#e4f3f5";

/** The tracking page's banner and cards. */
export const trackingColors = {
  bannerGradient: "linear-gradient(to right, #19387c, #087568)",
  onBanner: "#ffffff",
  card: "#ffffff",
} as const;

/** The scanner's camera well and the text over it. */
export const scannerColors = { well: "#000000", onWell: "#ffffff" } as const;

/** Duration of the surfaces' shape and elevation animations, in milliseconds. */
export const surfaceAnimationMs = 200;

/**
 * Where the home places the `HospitalHeader`: 8 below the top of its body and 16 from its left and
 * right edges, as a CSS margin (or padding of a wrapper). The header does not apply it itself.
 */
export const hospitalHeaderMargin = "8px 16px 0";
