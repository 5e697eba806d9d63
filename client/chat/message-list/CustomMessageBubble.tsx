// A custom message, drawn by its custom type: a mass-message text (903), a red-packet card (1001),
// an older call record ("webrtc-…") or anything else as unsupported. A red-packet card counts only when the wallet's system account
// sent it at the top level of the chat: anyone can put a card payload into a custom message or a
// merged copy, and the card would then show a packet the wallet never issued; such a message stays
// a plain custom message.
import { isEmbeddedMediaRecord } from '../../media';
import { isRedEnvelopeCardMessage, isRedEnvelopeCardPayload } from '../../messaging';
import { walletSystemUserID } from '../../core/wallet/wallet-push';
import type { MessageRecord } from '../../core/stores/message-record';
import './other-bubbles.css';
import type { BubbleProps } from './bubble-props';
import { bubbleBoxClassName } from './bubble-props';
import { CallRecordBubble } from './CallRecordBubble';
import { CatchMessageBubble } from './CatchMessageBubble';
import { RedPacketCard } from '../red-packet';

export const MASS_MESSAGE_CUSTOM_TYPE = 903;
export const RED_PACKET_CUSTOM_TYPE = 1001;

interface CustomData {
  customType?: unknown;
  data?: unknown;
}

/** The outer custom record; a text that is not JSON fails, for the row's error boundary. */
export function parseCustomData(message: MessageRecord): CustomData {
  const parsed = JSON.parse(message.customElem?.data ?? '') as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new TypeError('custom data is no record');
  return parsed as CustomData;
}

function payloadOf(outer: CustomData): Record<string, unknown> {
  if (typeof outer.data === 'string') {
    try {
      const inner = JSON.parse(outer.data) as unknown;
      if (typeof inner === 'object' && inner !== null) return inner as Record<string, unknown>;
    } catch {
      // A text payload that is not JSON leaves the outer record.
    }
    return outer as Record<string, unknown>;
  }
  return typeof outer.data === 'object' && outer.data !== null
    ? (outer.data as Record<string, unknown>)
    : (outer as Record<string, unknown>);
}

/** Whether a red-packet card may be drawn as one: issued by the wallet, not carried in a copy. */
export function isTrustedRedPacketCard(message: MessageRecord): boolean {
  return message.sendID === walletSystemUserID && !isEmbeddedMediaRecord(message);
}

export type CustomBubbleKind = 'mass-text' | 'red-packet' | 'call-record' | 'unsupported';

export function customBubbleKind(message: MessageRecord): CustomBubbleKind {
  const outer = parseCustomData(message);
  if (Number(outer.customType) === MASS_MESSAGE_CUSTOM_TYPE) return 'mass-text';
  const payload = payloadOf(outer);
  const cardShaped =
    outer.customType === RED_PACKET_CUSTOM_TYPE ||
    isRedEnvelopeCardPayload(payload) ||
    isRedEnvelopeCardMessage(message);
  if (cardShaped)
    return isTrustedRedPacketCard(message) && isRedEnvelopeCardMessage(message)
      ? 'red-packet'
      : 'unsupported';
  const customType = typeof outer.customType === 'string' ? outer.customType : payload.customType;
  if (typeof customType === 'string' && customType.startsWith('webrtc-')) return 'call-record';
  return 'unsupported';
}

export function CustomTextBubble({ message, isSender }: BubbleProps) {
  const data = payloadOf(parseCustomData(message)) as { textElem?: { content?: unknown } };
  const content = data.textElem?.content;
  return (
    <div className={bubbleBoxClassName(isSender, false, 'custom-text-bubble')}>
      {typeof content === 'string' ? content : ''}
    </div>
  );
}

export function CustomMessageBubble(props: BubbleProps) {
  const kind = customBubbleKind(props.message);
  if (kind === 'mass-text') return <CustomTextBubble {...props} />;
  // The older form of a call record: a custom message whose type names the call's end.
  if (kind === 'call-record') return <CallRecordBubble {...props} />;
  if (kind === 'red-packet') return <RedPacketCard message={props.message} />;
  return <CatchMessageBubble isSender={props.isSender} />;
}
