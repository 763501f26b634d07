// The named routes of the app. Each route builds a new page with no arguments.

import type { ReactElement } from "react";
import { WebHostPage } from "../webhost/WebHostPage.tsx";

export const routes: Record<string, () => ReactElement> = {
  "/home": () => <WebHostPage />,
};
