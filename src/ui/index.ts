// The UI toolkit the pages use: page stack, dialogs and sheets, toasts, busy overlay, screen units,
// TapArea, icons and theme.

export {
  BUSY_HIDE_MS,
  BusyHost,
  type BusyMask,
  FAILURE_MS,
  hideBusy,
  isBusyShown,
  showBusy,
  showFailure,
} from "./busy.tsx";
export { CANVAS_COLOR, SCRIM_BLACK } from "./colors.ts";
export { Icon, type IconName, type IconProps } from "./icons.tsx";
export { NavigatorView, useCloseEntry, useEntryLeaving, useEntryTitleId } from "./NavigatorView.tsx";
export {
  type AppRoutes,
  type BottomSheetOptions,
  back,
  closeTop,
  createNavigator,
  currentNavigator,
  DIALOG_TRANSITION_MS,
  type DialogOptions,
  type EntryKind,
  type EntryOptions,
  installNavigator,
  type NavEntry,
  Navigator,
  type NavigatorOptions,
  type NavigatorSnapshot,
  openBottomSheet,
  openDialog,
  PAGE_TRANSITION_MS,
  pushPage,
  type RouteName,
  resetToPage,
  resetToRoute,
  SHEET_ENTER_MS,
  SHEET_EXIT_MS,
} from "./navigator.ts";
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  makeScreen,
  type Screen,
  ScreenScalerProvider,
  type ScreenScalerProviderProps,
  type SystemInsets,
  useScreen,
} from "./screen.tsx";
export {
  mayDragFrom,
  SHEET_DRAG_SLOP,
  SHEET_FLING_VELOCITY,
  SHEET_HIDE_FRACTION,
  type SheetRelease,
  sheetRelease,
  VerticalVelocity,
} from "./sheetDrag.ts";
export { clearKeyboardFocus, TapArea, type TapAreaProps } from "./TapArea.tsx";
export { DEFAULT_TOAST_MS, dismissToast, showToast, TOAST_ANIMATION_MS, ToastHost } from "./toast.tsx";
