/** Screen stack, dialogs and sheets, bottom messages. */
export { Navigator, RouteHandle } from './navigator';
export type { LeaveGuard, OverlayOptions, PageTransition, PushOptions, RouteContent, RouteKind } from './navigator';
export { NavigatorView, FADE_MS } from './navigator_view';
export { useNavigator, useScreen, useLeaveGuard } from './hooks';
export { MessageHost, DEFAULT_MESSAGE_MS } from './message_host';
export type { BottomMessage, MessageAction, MessageColor, MessageEnd, ShownMessage } from './message_host';
export { MessageHostContext, useMessageClearance, useMessages } from './message_context';
// The bottom-message view (`./message_host_view`), the top bar (`./top_bar`) and the dialogs are
// drawn with the component library: they are imported from their own modules, so that the first
// screens, which reach this one, do not bring the library in.
