import { createContext, useContext } from "react";
import type { Route } from "./OverlayStack";
import { overlayStack } from "./overlays";

/** The route of the content around; absent means the base screen under every overlay. */
export const RouteContext = createContext<Route | undefined>(undefined);

/** The route showing the calling view: an overlay's, or the base screen's. */
export function useRoute(): Route {
  return useContext(RouteContext) ?? overlayStack().baseRoute;
}
