export { colorScheme } from "./colorScheme";
export { calvoraTheme, pageBackground } from "./theme";
