/** Screen stack, dialogs and sheets, bottom messages. */
export { Navigator, RouteHandle } from './navigator';
export type { LeaveGuard, OverlayOptions, PageTransition, PushOptions, RouteContent, RouteKind } from './navigator';
export { NavigatorView, FADE_MS } from './navigator_view';
export { useNavigator, useScreen, useLeaveGuard } from './hooks';
export { MessageHost, DEFAULT_MESSAGE_MS } from './message_host';
export type { BottomMessage, MessageAction, MessageColor, MessageEnd, ShownMessage } from './message_host';
export { MessageHostView, useMessageClearance, useMessages } from './message_host_view';
export { TopBar, BackButton } from './top_bar';
