// A contact card: the person's avatar, name and ID over "Personal card". The name is the friend's
// remark or nickname when the card names a friend, else the card's own nickname. A click opens
// the person's user card.
import { useTranslation } from 'react-i18next';
import { useContactStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import type { BubbleProps } from './bubble-props';
import './other-bubbles.css';

export interface CardMessageBubbleProps extends BubbleProps {
  maxContentWidth?: number;
}

const CARD_WIDTH = 176;
const CARD_MIN_WIDTH = 140;

/**
 * Keeps the card between 140 and 176 pixels: 100 gives 140, 160 stays 160, and 300 gives 176.
 * Without an argument the result is 176. The outer Math.max means the minimum holds even where the
 * room is narrower.
 */
export function cardWidth(maxContentWidth = CARD_WIDTH): number {
  return Math.max(CARD_MIN_WIDTH, Math.min(maxContentWidth, CARD_WIDTH));
}

export function CardMessageBubble({ message, isSender, maxContentWidth }: CardMessageBubbleProps) {
  const { t } = useTranslation();
  const card = message.cardElem ?? {};
  const userID = typeof card.userID === 'string' ? card.userID : '';
  const friend = useContactStore((state) => state.friendList.find((entry) => entry.userID === userID));
  // A friend's remark or nickname made of spaces counts as missing and falls through to the next
  // name. The card's own nickname is taken untrimmed, and '' is the last resort.
  const name =
    (friend?.remark ?? '').trim() || (friend?.nickname ?? '').trim() || (card.nickname ?? '') || '';
  const open = () => {
    // A card without a usable ID still draws as a button, but opening it does nothing.
    if (userID === '') return;
    // The handler is looked up on window at click time, so it may be installed after the card is
    // drawn; until then the call does nothing.
    (window as { userClick?: (userID: string, groupID?: string) => void }).userClick?.(userID);
  };
  return (
    <div
      className={isSender ? 'card-bubble card-bubble--own' : 'card-bubble'}
      style={{ width: cardWidth(maxContentWidth) }}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open();
      }}
    >
      <div className="card-bubble__person">
        <Avatar size={38} src={card.faceURL} text={name} userID={userID} />
        <div className="card-bubble__names">
          <DisplayName text={name} targetID={userID} sessionType="single" className="card-bubble__name" />
          <span className="card-bubble__id">{`ID: ${userID}`}</span>
        </div>
      </div>
      <div className="card-bubble__foot">{t('placeholder.personalCard')}</div>
    </div>
  );
}
