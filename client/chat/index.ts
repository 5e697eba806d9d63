// What the other features take from the chat window. Only re-exports: this file runs nothing of its own.
export {
  getConversationDisplayName,
  getMessageDropFileInfo,
  getMessageDropThumb,
} from './footer/composer-tools';
export { openDropFileConfirm, type DropItem } from './footer/DropFileConfirm';
export { confirmAndSendFiles, dropOversized, forwardDroppedMessage, sendDroppedFile } from './page/drop-send';
export { readDraggedMessage } from './message-list/dragged-message';
export { PresenceText } from './presence/PresenceText';
