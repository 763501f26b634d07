// The named routes of the app. Each route builds a new page with no arguments.
//
// Adding a route is one line in `routes`: its name and the page it builds. The name then
// becomes a `RouteName`, and navigating to any name that is not declared here fails the build.

import type { ReactElement } from "react";
import { WebHostPage } from "../webhost/WebHostPage.tsx";
import { localhostServer } from "./localhostServer.ts";

export const routes = {
  "/home": () => <WebHostPage holder={localhostServer} />,
} satisfies Record<string, () => ReactElement>;

/**
 * Names the app already navigates to whose pages are not built yet; navigating there fails at
 * run time as an unknown route does. A route moves from here into `routes` once its page exists.
 */
type ReservedRoutes = "/login";

declare module "../ui/navigator.ts" {
  interface AppRoutes extends Record<keyof typeof routes | ReservedRoutes, true> {}
}
