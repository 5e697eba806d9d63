// Files dropped onto the chat page: checked (count, total size, per-file limits, readable), then
// confirmed and sent to the open conversation. Messages dragged inside the window are not files
// and send nothing here.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { captureSendSession, isSendSessionCurrent, toSendTarget, useSendMessage } from '../../messaging';
import { DRAGGED_MESSAGE_TYPE } from '../message-list/dragged-message';
import {
  confirmAndSendFiles,
  DROP_TOTAL_SIZE_LIMIT,
  DROP_TOTAL_SIZE_LIMIT_MB,
  dropOversized,
  isReadableDroppedFile,
  MAX_DROP_FILES,
} from './drop-send';

/**
 * Only the first listed type decides, so a drag from inside the window must carry its own type in
 * first place.
 */
const isInnerDrag = (data: DataTransfer | null) => {
  const first = data?.types?.[0];
  return first === 'custom' || first === DRAGGED_MESSAGE_TYPE;
};

/** Checks a drop of files; the files to confirm, or none (after a toast where one is due). */
export async function checkDroppedFiles(files: readonly File[], isCurrent: () => boolean): Promise<File[]> {
  if (files.length > MAX_DROP_FILES) {
    showFeedbackToast({
      type: 'warning',
      msg: translate('toast.dropFileCountExceeded', { count: MAX_DROP_FILES }),
    });
    return [];
  }
  // A size that is not above zero adds nothing. A `NaN` would otherwise turn the sum into `NaN`,
  // and the limit below would never apply.
  const total = files.reduce((sum, file) => sum + (file.size > 0 ? file.size : 0), 0);
  if (total > DROP_TOTAL_SIZE_LIMIT) {
    showFeedbackToast({
      type: 'warning',
      msg: translate('toast.dropFilesTotalSizeExceeded', { size: DROP_TOTAL_SIZE_LIMIT_MB }),
    });
    return [];
  }
  const left = dropOversized(files);
  // `dropOversized` has already warned if it removed everything, so no second toast is due. A
  // session that ended also stops here, before any file is read.
  if (left.length === 0 || !isCurrent()) return [];
  const readable = await Promise.all(left.map(isReadableDroppedFile));
  // `Promise.all` keeps the order of its input, so the answer at each index belongs to the file at
  // that index.
  const kept = left.filter((_, index) => readable[index]);
  // The error appears only when nothing can be read; a folder dropped beside a readable file is
  // left out silently.
  if (kept.length === 0) {
    showFeedbackToast({ type: 'error', msg: translate('toast.fileTypeError') });
    return [];
  }
  return kept;
}

export function useDropToSend(input: {
  currentConversation: ConversationRecord | undefined;
  getIsCanSendMessage: () => boolean;
  dropTarget: RefObject<HTMLElement | null>;
}): { droping: boolean } {
  const [droping, setDroping] = useState(false);
  const { sendMessage } = useSendMessage();
  const latest = useRef(input);
  // Refreshed on each render, so the listeners see the current conversation and permission without
  // being attached again.
  latest.current = input;
  useEffect(() => {
    const element = input.dropTarget.current;
    if (!element) return undefined;
    const hide = () => setDroping(false);
    const onDragEnter = (event: DragEvent) => {
      if (!isInnerDrag(event.dataTransfer) && latest.current.getIsCanSendMessage()) setDroping(true);
    };
    const onDragOver = (event: DragEvent) => {
      // A browser fires `drop` only where `dragover` was cancelled, so without this the files
      // could not be dropped here.
      if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) event.preventDefault();
    };
    const onDragLeave = (event: DragEvent) => {
      // `dragleave` also fires when the pointer moves onto a child. Only a move to something
      // outside the element, or to nothing, ends the hint.
      if (!element.contains(event.relatedTarget as Node | null)) hide();
    };
    const onDrop = (event: DragEvent) => {
      // Comes before the early returns, so the hint goes away whatever was dropped.
      hide();
      const data = event.dataTransfer;
      if (isInnerDrag(data)) {
        event.preventDefault();
        return;
      }
      // Copied at once, because the browser empties the transfer data after the event, while the
      // checks go on asynchronously.
      const files = Array.from(data?.files ?? []);
      if (files.length === 0) return;
      // Keeps the browser from opening the file. It precedes the permission check, so a refused
      // drop does not navigate away either.
      event.preventDefault();
      const { currentConversation, getIsCanSendMessage } = latest.current;
      if (!getIsCanSendMessage()) return;
      // Target and session are fixed before the checks start, so the files go to the conversation
      // they were dropped on even if another is opened meanwhile.
      const target = toSendTarget(currentConversation);
      const session = captureSendSession();
      void checkDroppedFiles(files, () => isSendSessionCurrent(session)).then((kept) => {
        if (kept.length === 0) return;
        confirmAndSendFiles({ files: kept, conversation: currentConversation, target, session, sendMessage });
      });
    };
    const onVisibility = () => {
      if (document.hidden) hide();
    };
    element.addEventListener('dragenter', onDragEnter);
    element.addEventListener('dragover', onDragOver);
    element.addEventListener('dragleave', onDragLeave);
    element.addEventListener('drop', onDrop);
    // A drag can end without a `dragleave` on the element, for example by a drop elsewhere or a
    // switch of window; these listeners keep the hint from staying on.
    window.addEventListener('drop', hide);
    window.addEventListener('dragend', hide);
    window.addEventListener('blur', hide);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      element.removeEventListener('dragenter', onDragEnter);
      element.removeEventListener('dragover', onDragOver);
      element.removeEventListener('dragleave', onDragLeave);
      element.removeEventListener('drop', onDrop);
      window.removeEventListener('drop', hide);
      window.removeEventListener('dragend', hide);
      window.removeEventListener('blur', hide);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [input.dropTarget, sendMessage]);
  return { droping };
}
