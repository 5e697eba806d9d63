// Files or a dragged media message dropped onto a conversation row are sent to that conversation,
// after the same "Send to" confirmation as on the chat page. The row draws its highlight while a
// drag is over it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { canSendToConversation } from '../../core/sdk/can-send';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import {
  confirmAndSendFiles,
  dropOversized,
  forwardDroppedMessage,
  getConversationDisplayName,
  getMessageDropFileInfo,
  getMessageDropThumb,
  openDropFileConfirm,
  readDraggedMessage,
} from '../../chat';
import { captureSendSession, isSendSessionCurrent, toSendTarget, useSendMessage } from '../../messaging';

/**
 * Uses native listeners on the row's element, which must be mounted when the effect runs; without
 * an element nothing is registered.
 */
export function useConversationDropSend(
  row: RefObject<HTMLElement | null>,
  conversation: ConversationRecord,
): { dropping: boolean } {
  const [dropping, setDropping] = useState(false);
  const { sendMessage } = useSendMessage();
  const latest = useRef(conversation);
  // Refreshed on every render, so the listeners see the current record without being registered
  // again each time it changes.
  latest.current = conversation;
  useEffect(() => {
    const element = row.current;
    if (!element) return undefined;
    const onDragEnter = () => setDropping(true);
    // A browser delivers a drop only where the dragover event was cancelled, so without this the
    // drop handler would not run.
    const onDragOver = (event: DragEvent) => event.preventDefault();
    const onDragLeave = (event: DragEvent) => {
      // The event also fires when the pointer moves onto a child of the row; the highlight goes
      // only when the new element lies outside, or when there is none.
      if (!element.contains(event.relatedTarget as Node | null)) setDropping(false);
    };
    const handle = async (data: DataTransfer | null) => {
      // Target, session and dropped data are all taken before the first await. The browser empties
      // the transfer object once the event is over, and the record may change during the wait.
      const target = toSendTarget(latest.current);
      const session = captureSendSession();
      const dragged = readDraggedMessage(data);
      const files = Array.from(data?.files ?? []);
      if (!dragged && files.length === 0) return;
      // Stops when sending is not allowed, or when the session changed while that was being
      // checked.
      if (!(await canSendToConversation(latest.current)) || !isSendSessionCurrent(session)) return;
      const recipientName = getConversationDisplayName(latest.current);
      // A dragged message takes precedence: files that come with the same drop are not sent.
      if (dragged) {
        const info = getMessageDropFileInfo(dragged.message);
        openDropFileConfirm({
          recipientName,
          items: [
            {
              id: `message:${dragged.message.clientMsgID ?? ''}`,
              fileName: info.fileName,
              fileSize: info.fileSize,
              payload: dragged.message,
              preview: getMessageDropThumb(dragged.message),
            },
          ],
          // The payload comes back from the dialog as a list; when it is empty, nothing is
          // forwarded.
          onConfirm: ([message]) =>
            message ? forwardDroppedMessage(message, target, session, sendMessage) : undefined,
        });
        return;
      }
      const kept = dropOversized(files);
      // When no file is left after the size check, no dialog opens.
      if (kept.length === 0) return;
      confirmAndSendFiles({ files: kept, conversation: latest.current, target, session, sendMessage });
    };
    const onDrop = (event: DragEvent) => {
      event.preventDefault();
      // Keeps drop handlers on the elements around the row from handling the same drop.
      event.stopPropagation();
      // No dragleave follows a drop, so the highlight is cleared here, after success and failure
      // alike.
      void handle(event.dataTransfer)
        .catch(() => undefined)
        .finally(() => setDropping(false));
    };
    element.addEventListener('dragenter', onDragEnter);
    element.addEventListener('dragover', onDragOver);
    element.addEventListener('dragleave', onDragLeave);
    element.addEventListener('drop', onDrop);
    // Removal works only with the same function objects that were added, which is why the handlers
    // are constants of this effect.
    return () => {
      element.removeEventListener('dragenter', onDragEnter);
      element.removeEventListener('dragover', onDragOver);
      element.removeEventListener('dragleave', onDragLeave);
      element.removeEventListener('drop', onDrop);
    };
  }, [row, sendMessage]);
  return { dropping };
}
