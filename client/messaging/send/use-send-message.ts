// The one way screens send a message: `useSendMessage` hands the arguments to the send pipeline
// with the preview store's adder, so a sent picture or video joins the open conversation's gallery.
import { useCallback } from 'react';
import { usePreviewStore } from '../preview-store';
import { sendChatMessage, type SendChatMessageArgs } from './send-pipeline';

export {
  assertSendSessionCurrent,
  captureSendSession,
  getNumericErrCode,
  isClientRetryableSendError,
  isSendSessionCurrent,
  isUploadLimitError,
  NON_RETRYABLE_SEND_ERROR_CODES,
  pickSendTargetIDs,
  prepareSendContext,
  runInSendSession,
  SendBlockErrorCode,
  toSendTarget,
  UPLOAD_LIMIT_ERROR_TEXTS,
  type SendPreparation,
  type SendTarget,
} from './send-policy';

export function useSendMessage(): { sendMessage: (args: SendChatMessageArgs) => Promise<void> } {
  const tryAddPreviewImg = usePreviewStore((state) => state.tryAddPreviewImg);
  const sendMessage = useCallback(
    (args: SendChatMessageArgs) => sendChatMessage(args, tryAddPreviewImg),
    [tryAddPreviewImg],
  );
  return { sendMessage };
}
