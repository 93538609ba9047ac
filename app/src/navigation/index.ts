/**
 * The navigation stack, sheets, dialogs and message bars. Screens push and pop through
 * useNavigator(); code outside screens through navigatorKey.
 */
export { afterNextPaint } from './after_next_paint';
export { type AppRoutes, AppRoutesProvider, useAppRoutes, useOpenWallet } from './app_routes';
export { useBottomPanel } from './bottom_panel';
export { type BackStack, browserHistoryPort, type HistoryPort, syncBrowserBack } from './browser_back';
export { type Key, navigatorKey, rootScaffoldMessengerKey } from './keys';
export { type LazyScreen, lazyScreen } from './lazy_screen';
export { useIsShown } from './lifecycle';
export { MESSAGE_BAR_DEFAULT_MS, MessageBarProvider, useMessageBar } from './message_bar';
export {
  type EntryHandle,
  NavigationStack,
  type NavigationStackProps,
  useBackHandler,
  useEntry,
  useNavigator,
  useNavigatorOrNull,
} from './navigation_stack';
export { DialogFrame, DrawerFrame, SheetFrame, SheetPanel } from './overlays';
export { showDialog, showSheet } from './show';
export { ShownScope, useScreenShown } from './shown';
export { NavigationStackModel, type StackEntry } from './stack_model';
export type { EntryKind, MessageBarHost, MessageTone, Navigator, PushOptions } from './types';
