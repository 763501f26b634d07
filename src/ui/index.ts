// The UI toolkit the pages use: page stack, dialogs and sheets, toasts, busy overlay, screen units,
// TapArea, icons and theme.

export { BusyHost, BusyStore } from "./busy.tsx";
export { useCloseEntry, useEntryLeaving, useEntryTitleId } from "./entryScope.tsx";
export { Icon } from "./icons.tsx";
export { NavigatorView } from "./NavigatorView.tsx";
export {
  createNavigator,
  type DialogOptions,
  type EntryOptions,
  Navigator,
  type NavigatorOptions,
  type RouteName,
} from "./navigator.ts";
export {
  ScreenScalerProvider,
  type SystemInsets,
  useScreen,
} from "./screen.tsx";
export { TapArea } from "./TapArea.tsx";
export { ToastHost, ToastStore } from "./toast.tsx";
