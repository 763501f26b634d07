// The app's one page stack. Pages, dialogs and bottom sheets are entries of the same stack, so that
// `closeTop` and the system back action always act on whatever is on top, and every opened entry
// completes with the result it is closed with (undefined when it is dismissed or reset away).

import type { ReactElement } from "react";

export type EntryKind = "page" | "dialog" | "sheet";

/** What dialogs and sheets share. */
export interface EntryOptions {
  /**
   * Taps on the entry (its barrier included) are ignored for this long each time it comes to the
   * top, so that a tap meant for what was there before cannot land on it. Keys that would press a
   * button are ignored too; the back action is not.
   */
  tapGuardMs?: number;
  /**
   * At most one entry with this key is open at a time: opening it again while it is open shows
   * nothing new and completes with the open one's result.
   */
  key?: string;
}

export interface DialogOptions extends EntryOptions {
  /** A tap on the barrier closes the dialog with no result; true unless turned off. */
  barrierDismissible?: boolean;
  /** Where the content sits inside the safe area; centred unless "top". */
  placement?: "center" | "top";
}

export interface BottomSheetOptions extends EntryOptions {
  /** The sheet's own surface is transparent, so the content draws its own panel. */
  transparentBackground?: boolean;
  /** The barrier does not dim the page (it still dismisses the sheet on a tap). */
  transparentBarrier?: boolean;
  /** The sheet follows a downward drag and can be dragged away; true unless turned off. */
  draggable?: boolean;
}

/** How an entry that left the stack is still drawn until it unmounts. */
export type LeavingMode =
  /** Closed from the top: plays its exit transition. */
  | "exit"
  /** Removed by a reset: stays still under the new page while that one comes in. */
  | "under";

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactElement;
  readonly dialog: Readonly<DialogOptions>;
  readonly sheet: Readonly<BottomSheetOptions>;
  /** True only for the page the navigator starts with. */
  readonly initial: boolean;
  /** False only for the initial page, which is on screen from the first frame. */
  readonly animateIn: boolean;
  readonly leaving: LeavingMode | null;
  /** How long taps are ignored each time the entry comes to the top; 0 for never. */
  readonly tapGuardMs: number;
  readonly key: string | undefined;
  /** What had the keyboard focus when the entry was opened; it gets it back when the entry leaves. */
  readonly returnFocus: Element | null;
}

export interface NavigatorSnapshot {
  /** Everything to draw, bottom first: the stack plus entries still playing their way out. */
  readonly entries: readonly NavEntry[];
}

/**
 * The app's named routes. The composition root fills it in by declaration merging (see
 * shell/routes.tsx), so that a route name nobody declared fails the build.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface AppRoutes {}

/** A declared route name; any text until the app declares its routes. */
export type RouteName = [keyof AppRoutes] extends [never] ? string : Extract<keyof AppRoutes, string>;

export interface NavigatorOptions {
  routes: Readonly<Partial<Record<RouteName, () => ReactElement>>>;
  initialPage: ReactElement;
  /** The system back action on the last page leaves the app. */
  onCloseApp: () => void;
  /** Off: entries unmount the moment they leave, with no transitions (handy in tests). */
  animate?: boolean;
}

export const PAGE_TRANSITION_MS = 300;
export const DIALOG_TRANSITION_MS = 300;
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;

interface StackItem {
  entry: NavEntry;
  complete: (result: unknown) => void;
  completion: Promise<unknown>;
}

function exitDuration(entry: NavEntry): number {
  if (entry.leaving === "under") return PAGE_TRANSITION_MS;
  if (entry.kind === "dialog") return DIALOG_TRANSITION_MS;
  if (entry.kind === "sheet") return SHEET_EXIT_MS;
  return PAGE_TRANSITION_MS;
}

export class Navigator {
  private stack: StackItem[] = [];
  private leaving: NavEntry[] = [];
  private nextId = 1;
  private snapshot: NavigatorSnapshot = { entries: [] };
  private readonly listeners = new Set<() => void>();
  private readonly animate: boolean;

  constructor(private readonly options: NavigatorOptions) {
    this.animate = options.animate ?? true;
    // Nobody awaits the first page: it only ever leaves through a reset.
    void this.open("page", options.initialPage, {}, {}, false);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** How many entries (pages, dialogs, sheets) the stack holds; leaving ones do not count. */
  get depth(): number {
    return this.stack.length;
  }

  pushPage<T = unknown>(page: ReactElement): Promise<T | undefined> {
    return this.open<T>("page", page, {}, {}, true);
  }

  openDialog<T = unknown>(content: ReactElement, options: DialogOptions = {}): Promise<T | undefined> {
    return this.open<T>("dialog", content, options, {}, true);
  }

  openBottomSheet<T = unknown>(
    content: ReactElement,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.open<T>("sheet", content, {}, options, true);
  }

  /** Disposes every entry (pages, dialogs, sheets) and shows `page` alone. */
  resetToPage<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const removed = this.stack;
    this.stack = [];
    this.startLeaving(
      removed.map((item) => item.entry),
      "under",
    );
    const completion = this.open<T>("page", page, {}, {}, true);
    for (const item of removed) item.complete(undefined);
    return completion;
  }

  resetToRoute<T = unknown>(name: RouteName): Promise<T | undefined> {
    return this.resetToPage<T>(this.buildRoute(name));
  }

  /** Builds the page of a named route; an unknown name is a programming error. */
  buildRoute(name: string): ReactElement {
    const routes: Readonly<Record<string, (() => ReactElement) | undefined>> = this.options.routes;
    const build = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!build) {
      const known = Object.keys(this.options.routes).join(", ");
      throw new Error(`Unknown route "${name}" (known routes: ${known})`);
    }
    return build();
  }

  /** Closes the topmost entry with `result`; the last page is never closed. */
  closeTop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    this.removeAt(this.stack.length - 1, result);
  }

  /** The system back action: closes the top entry with no result, or leaves the app on the last page. */
  back(): void {
    if (this.stack.length <= 1) {
      this.options.onCloseApp();
      return;
    }
    this.removeAt(this.stack.length - 1, undefined);
  }

  /**
   * Closes one particular entry wherever it sits, if it is still on the stack. Content that closes
   * itself later (after a timer, say) uses this so that it cannot close whatever came on top meanwhile.
   */
  closeEntry(id: number, result?: unknown): void {
    const index = this.stack.findIndex((item) => item.entry.id === id);
    if (index < 0 || this.stack.length <= 1) return;
    this.removeAt(index, result);
  }

  /** A tap on an entry's barrier: dismisses it with no result when it is on top and allows it. */
  dismissFromBarrier(id: number): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.entry.kind === "dialog" && top.entry.dialog.barrierDismissible === false) return;
    this.dismissTop(id);
  }

  /** Dismisses the entry with no result when it is the top one (a sheet dragged away, say). */
  dismissTop(id: number): void {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.entry.id !== id || this.stack.length <= 1) return;
    this.removeAt(this.stack.length - 1, undefined);
  }

  private open<T>(
    kind: EntryKind,
    element: ReactElement,
    dialog: DialogOptions,
    sheet: BottomSheetOptions,
    animateIn: boolean,
  ): Promise<T | undefined> {
    const options: EntryOptions = kind === "sheet" ? sheet : dialog;
    const key = options.key;
    const open = key === undefined ? undefined : this.stack.find((item) => item.entry.key === key);
    if (open) return open.completion as Promise<T | undefined>;
    const id = this.nextId++;
    const entry: NavEntry = {
      id,
      kind,
      element,
      dialog: { ...dialog },
      sheet: { ...sheet },
      initial: id === 1,
      animateIn: animateIn && this.animate,
      leaving: null,
      tapGuardMs: Math.max(0, options.tapGuardMs ?? 0),
      key,
      returnFocus: typeof document === "undefined" ? null : document.activeElement,
    };
    let complete!: (result: unknown) => void;
    const completion = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    this.stack = [...this.stack, { entry, complete, completion }];
    this.publish();
    return completion as Promise<T | undefined>;
  }

  private removeAt(index: number, result: unknown): void {
    const item = this.stack[index];
    if (!item) return;
    const wasTop = index === this.stack.length - 1;
    this.stack = this.stack.filter((_, i) => i !== index);
    // An entry closed from under another one is hidden anyway: it goes at once.
    if (wasTop) this.startLeaving([item.entry], "exit");
    else this.publish();
    item.complete(result);
  }

  private startLeaving(entries: NavEntry[], mode: LeavingMode): void {
    if (!this.animate || entries.length === 0) {
      this.publish();
      return;
    }
    const leaving = entries.map((entry) => ({ ...entry, leaving: mode }));
    this.leaving = [...this.leaving, ...leaving];
    this.publish();
    const ids = new Set(leaving.map((entry) => entry.id));
    const duration = Math.max(...leaving.map(exitDuration));
    setTimeout(() => {
      this.leaving = this.leaving.filter((entry) => !ids.has(entry.id));
      this.publish();
    }, duration);
  }

  private publish(): void {
    const entries = [...this.leaving, ...this.stack.map((item) => item.entry)].sort((a, b) => a.id - b.id);
    this.snapshot = { entries };
    for (const listener of [...this.listeners]) listener();
  }
}

export function createNavigator(options: NavigatorOptions): Navigator {
  return new Navigator(options);
}
