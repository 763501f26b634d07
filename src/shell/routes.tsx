// The named routes of the app. Each route builds a new page with no arguments.
//
// Adding a route is one line in `routes`: its name and the page it builds. The name then
// becomes a `RouteName`, and navigating to any name that is not declared here fails the build.

import type { ReactElement } from "react";
import { LoginPage } from "../signin/LoginPage.tsx";
import { PhoneLoginRoutePage } from "../signin/PhoneLoginPage.tsx";
import { WebHostPage } from "../webhost/WebHostPage.tsx";

export const routes = {
  "/login": () => <LoginPage />,
  "/home": () => <WebHostPage />,
  "/login/phone": () => <PhoneLoginRoutePage />,
} satisfies Record<string, () => ReactElement>;

declare module "../ui/navigator.ts" {
  interface AppRoutes extends Record<keyof typeof routes, true> {}
}
