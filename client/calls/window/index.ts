// The call window as the page sees it.
export * from './call-window-payload';
export { CallWindowView, type CallWindowMediaRefs, type CallWindowViewActions } from './CallWindowView';
export { CallActionBar, CallActionItem } from './CallActionBar';
export { callWindowStatusText } from './call-status-text';
export { createCallWindowServices } from './call-window-services';
export type { CallWindowMediaElements } from './call-window-context';
export { useCallWindowSession } from './use-call-window-session';
export type { StartRtcFlow, RtcFlowContext, CallWindowServices } from './call-window-context';
export { notifyCallWindowReady, closeCallWindow, isCallWindowTeardownReason } from './call-window-host';
export { CALL_WINDOW_KEY } from '../call-window';
