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

/** The page builder of a declared route; own names only, so "constructor" is no route. */
export function routeNamed(name: string): (() => ReactElement) | undefined {
  const table: Readonly<Record<string, (() => ReactElement) | undefined>> = routes;
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

declare module "../ui/navigator.ts" {
  interface AppRoutes extends Record<keyof typeof routes, true> {}
}
