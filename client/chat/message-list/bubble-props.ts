import type { MessageRecord } from '../../core/stores/message-record';

/** What the message frame hands every bubble. */
export interface BubbleProps {
  message: MessageRecord;
  isSender: boolean;
  disabled?: boolean;
  /** The bubble sits inside the incoming group card and drops its own box. */
  embeddedInIncomingCard?: boolean;
  showAlbum?: (clientMsgID: string) => void;
  mediaPreviewMessages?: MessageRecord[];
  mediaPreviewContextID?: string;
}

export function bubbleBoxClassName(isSender: boolean, embedded?: boolean, extra = ''): string {
  return [
    'bubble-box',
    isSender ? 'bubble-box--own' : 'bubble-box--incoming',
    embedded ? 'bubble-box--embedded' : '',
    extra,
  ]
    .filter(Boolean)
    .join(' ');
}
