// What a page, dialog or sheet knows of the navigator entry it is drawn in: closing itself, whether
// it is on its way out, and the id that names it after its title.

import { createContext, useContext, useLayoutEffect } from "react";
import type { Navigator } from "./navigator.ts";

export interface EntryScope {
  navigator: Navigator;
  id: number;
  leaving: boolean;
  titleId: string;
  /** Called by the entry's title element, so that the entry is named after it. */
  titled: () => void;
}

export const EntryContext = createContext<EntryScope | null>(null);

/**
 * Closes the page, dialog or sheet this component is drawn in, with a result. Unlike `closeTop` it
 * cannot close something that was opened on top in the meantime; once the entry is gone it does nothing.
 */
export function useCloseEntry(): (result?: unknown) => void {
  const scope = useContext(EntryContext);
  if (!scope) throw new Error("useCloseEntry is only available inside a page, dialog or sheet");
  return (result?: unknown) => scope.navigator.closeEntry(scope.id, result);
}

/**
 * True once the entry this component is drawn in has left the stack and is only still drawn on its
 * way out; false outside any entry.
 */
export function useEntryLeaving(): boolean {
  return useContext(EntryContext)?.leaving ?? false;
}

/**
 * The id for the title of the dialog or sheet this component is drawn in: the element that carries
 * it names the dialog for assistive technology. Undefined outside any entry.
 */
export function useEntryTitleId(): string | undefined {
  const scope = useContext(EntryContext);
  const titled = scope?.titled;
  useLayoutEffect(() => titled?.(), [titled]);
  return scope?.titleId;
}
