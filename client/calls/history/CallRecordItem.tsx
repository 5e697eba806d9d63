/*
 * Draws one call of the history as a button that hands its record back to the parent. The contact
 * store supplies the friend's name, while the status text, icon, tone and time are derived from
 * the record by the helpers in call-history. The row keeps no state of its own: whether it is
 * first or last in its day group is decided by the list, which knows the neighbours.
 */
import { useTranslation } from 'react-i18next';
import { useContactStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { MaskIcon } from '../../core/ui/MaskIcon';
import { Avatar } from '../../media';
import { callBubbleIcons } from '../call-records';
import {
  formatCallHistoryTime,
  getCallHistoryIconName,
  getCallHistoryIconTone,
  getCallHistoryStatusText,
  type CallHistoryEntry,
} from './call-history';

export interface CallRecordItemProps {
  record: CallHistoryEntry;
  isGroupStart: boolean;
  isGroupEnd: boolean;
  onClick: (record: CallHistoryEntry) => void;
  /**
   * The reference time for the date format; when undefined, formatCallHistoryTime uses the current
   * time.
   */
  now?: number;
}

/**
 * Looks the user up in the friend list and prefers the remark over the nickname. An empty ID, an
 * unknown user or two blank names give '', which lets the caller fall back to the record's own
 * data.
 */
function useFriendName(userID: string): string {
  return useContactStore((state) => {
    if (userID === '') return '';
    const friend = state.friendList.find((candidate) => candidate.userID === userID);
    // Trimming comes before `||`, so a remark of spaces counts as missing and the nickname is
    // tried next.
    return friend?.remark?.trim() || friend?.nickname?.trim() || '';
  });
}

export function CallRecordItem({ record, isGroupStart, isGroupEnd, onClick, now }: CallRecordItemProps) {
  const { t } = useTranslation();
  const friendName = useFriendName(record.userID);
  // `||` also skips empty strings: a record whose nickname was sent as '' is shown under its user
  // ID.
  const name = friendName || record.nickname || record.userID;
  const tone = getCallHistoryIconTone(record);
  const time = formatCallHistoryTime(record.date, now);
  // Unused modifiers are empty strings and are filtered out before joining. A lone unconnected
  // call gets the start, end and failed modifiers together.
  const classes = [
    'call-record-item',
    isGroupStart ? 'call-record-item--start' : '',
    isGroupEnd ? 'call-record-item--end' : '',
    record.wasConnected ? '' : 'call-record-item--failed',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} data-call-id={record.id} onClick={() => onClick(record)}>
      <Avatar src={record.faceURL} text={record.nickname} userID={record.userID} size={40} />
      <span className="call-record-item__body">
        <span className="call-record-item__name">
          <DisplayName text={name} targetID={record.userID} sessionType="single" />
        </span>
        <span className="call-record-item__line">
          <MaskIcon
            icon={callBubbleIcons[getCallHistoryIconName(record)]}
            className={`call-record-item__icon call-record-item__icon--${tone}`}
            style={{ width: 18, height: 18 }}
          />
          <span className="call-record-item__text">
            {t(getCallHistoryStatusText(record))}
            {time !== '' ? ` ${time}` : ''}
          </span>
        </span>
      </span>
    </button>
  );
}
