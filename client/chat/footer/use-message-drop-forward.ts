// A picture or video bubble dragged onto the composer: after a "Send to" confirmation the message
// is forwarded into the open conversation.
import { useEffect } from 'react';
import { useConversationStore } from '../../core/stores/app-stores';
import { captureSendSession, toSendTarget, useSendMessage } from '../../messaging';
import { readDraggedMessage } from '../message-list/dragged-message';
import { forwardDroppedMessage } from '../page/drop-send';
import { getConversationDisplayName, getMessageDropFileInfo, getMessageDropThumb } from './composer-tools';
import { openDropFileConfirm } from './DropFileConfirm';

/**
 * The element is found by this ID in the document, so whatever renders the drop area must carry
 * it.
 */
export const EDITOR_WRAP_ID = 'editor-wrap';

export function useMessageDropForward(routeConversationID: string): void {
  const { sendMessage } = useSendMessage();
  // Without a dependency list this runs after every render: the element is looked up afresh and
  // the handlers see the current route and `sendMessage`. The cleanup removes the previous pair
  // first, so one drop is not handled twice.
  useEffect(() => {
    const element = document.getElementById(EDITOR_WRAP_ID);
    if (!element) return undefined;
    const onDragOver = (event: DragEvent) => {
      // Browsers refuse a drop unless dragover is cancelled. Other drags are left alone here and
      // in the drop handler.
      if (readDraggedMessage(event.dataTransfer)) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const payload = readDraggedMessage(event.dataTransfer);
      if (!payload) return;
      event.preventDefault();
      event.stopPropagation();
      const conversation = useConversationStore.getState().currentConversation;
      // Target and session are fixed at the drop, not at the confirmation, so switching
      // conversations while the dialog is open does not redirect the message.
      const target = toSendTarget(conversation, routeConversationID);
      const session = captureSendSession();
      const info = getMessageDropFileInfo(payload.message);
      openDropFileConfirm({
        recipientName: getConversationDisplayName(conversation) || conversation?.showName || '',
        items: [
          {
            id: `message:${payload.message.clientMsgID ?? ''}`,
            fileName: info.fileName,
            fileSize: info.fileSize,
            payload: payload.message,
            preview: getMessageDropThumb(payload.message),
          },
        ],
        // One item was offered, so only the first entry matters; an empty list forwards nothing.
        onConfirm: ([message]) =>
          message ? forwardDroppedMessage(message, target, session, sendMessage) : undefined,
      });
    };
    element.addEventListener('dragover', onDragOver);
    element.addEventListener('drop', onDrop);
    return () => {
      element.removeEventListener('dragover', onDragOver);
      element.removeEventListener('drop', onDrop);
    };
  });
}
