// What the outermost element of every navigator entry carries.

import type { TapGuardProps } from "./tapGuard.ts";

/** What every entry's outermost element carries. */
export type LayerProps = TapGuardProps & {
  readonly "data-entry": string;
  readonly inert: boolean;
  readonly "aria-hidden": true | undefined;
};
