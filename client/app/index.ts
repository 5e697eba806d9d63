// What the page bundles and the feature folders take from the window shell. Only shared pieces
// live here; the route table itself stays with the root, so importing this never pulls in pages.
export { AppEmpty, type AppEmptyProps } from './shell/AppEmpty';
export { WindowControlBar, type WindowControlBarProps } from './shell/WindowControlBar';
export { SideColumn, type SideColumnProps } from './home/SideColumn';
export { ConnectionStatusBar } from './home/ConnectionStatusBar';
export { EmptyChatPane } from './home/EmptyChatPane';
export { useSyncStalled } from './home/SyncStallProvider';
export { useConversationJump, type ConversationJumpRequest } from './main-layout/conversation-jump';
export { requestLogUploadPreparation } from './log-upload';
export { conversationRoutePath, useRouteConversationID } from './route-paths';
