// The drag payload {message} of picture and video bubbles. A record cannot travel inside the
// browser's drag data, so the window keeps the dragged record while the drag runs and the drag
// data carries only its client message ID under a type of our own; a drop reads the record back
// only when both agree, so text or files dragged in from outside never pass for a message.
import type { MessageRecord } from '../../core/stores/message-record';

export const DRAGGED_MESSAGE_TYPE = 'application/x-lirvo-message';

let dragged: MessageRecord | undefined;

export function writeDraggedMessage(data: DataTransfer | null | undefined, message: MessageRecord): void {
  dragged = message;
  if (!data) return;
  data.effectAllowed = 'copy';
  data.setData(DRAGGED_MESSAGE_TYPE, message.clientMsgID ?? '');
}

/** The payload of a drop: {message} when the drag came from a bubble of this window. */
export function readDraggedMessage(
  data: DataTransfer | null | undefined,
): { message: MessageRecord } | undefined {
  if (!data || !dragged || !Array.from(data.types ?? []).includes(DRAGGED_MESSAGE_TYPE)) return undefined;
  return data.getData(DRAGGED_MESSAGE_TYPE) === (dragged.clientMsgID ?? '')
    ? { message: dragged }
    : undefined;
}

export function clearDraggedMessage(): void {
  dragged = undefined;
}
