// One row of the pickers: a friend, group, conversation or group member, with its check control
// when it can be picked, or a remove button in the selection column.
import { CheckOutlined, CloseOutlined } from '@ant-design/icons';
import { Checkbox, Radio } from 'antd';
import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { SessionType } from '../../../websdk/enums';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import type { ChooseTargetItem } from '../forward';

/**
 * The row works in two modes. With showCheck a click on it reports itemClick; without it the row
 * also has a remove button that reports cancelClick.
 */
export interface ContactListItemProps {
  data: ChooseTargetItem;
  isChecked?: boolean;
  showCheck?: boolean;
  disabled?: boolean;
  selectionControl?: 'checkbox' | 'radio';
  variant?: 'default' | 'shareCard';
  itemClick?: (item: ChooseTargetItem) => void;
  cancelClick?: (item: ChooseTargetItem) => void;
}

/**
 * Uses || so that an empty remark falls through to the next name: remark "" with nickname "Bob"
 * gives "Bob". With no name at all the result is an empty string.
 */
export function contactDisplayName(item: ChooseTargetItem): string {
  return item.remark || item.nickname || item.groupName || item.showName || '';
}

/**
 * The user ID is tested first because a group member carries a group ID too: groupID "g1" with
 * userID "a" is a person, not a group.
 */
export function isGroupItem(item: ChooseTargetItem): boolean {
  return !item.userID && !!(item.groupID || item.groupName);
}

export function ContactListItem({
  data,
  isChecked = false,
  showCheck = false,
  disabled,
  selectionControl = 'checkbox',
  variant = 'default',
  itemClick,
  cancelClick,
}: ContactListItemProps) {
  const { t } = useTranslation();
  const name = contactDisplayName(data);
  const group = isGroupItem(data);
  // Wider than the test above: a group conversation without a group ID or group name still gets
  // the group avatar.
  const groupLook = group || (data.conversationType === SessionType.WorkingGroup && !data.userID);
  // An explicit false from the parent overrides a disabled flag in the data; just null or
  // undefined falls through to it.
  const off = disabled ?? data.disabled === true;
  // A disabled row is drawn as checked even if it is not in the pick, and with checkbox control it
  // shows a fixed tick.
  const checked = isChecked || off;
  const onRemove = (event: MouseEvent) => {
    // The button lies inside the row, so without this a removal would also trigger the row's
    // itemClick.
    event.stopPropagation();
    cancelClick?.(data);
  };
  // The radio and checkbox have no change handler of their own; they show the state and the row
  // handles the click.
  const check = !showCheck ? null : selectionControl === 'radio' ? (
    <Radio checked={checked} disabled={off} tabIndex={-1} />
  ) : off && checked ? (
    <span className="contact-list-item__fixed-check" aria-label="checked">
      <CheckOutlined />
    </span>
  ) : (
    <Checkbox checked={checked} disabled={off} tabIndex={-1} />
  );
  return (
    <div
      className={[
        'contact-list-item',
        `contact-list-item--${variant}`,
        off ? 'contact-list-item--disabled' : '',
        checked ? 'contact-list-item--checked' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      role={showCheck ? 'option' : undefined}
      aria-selected={showCheck ? checked : undefined}
      aria-disabled={off || undefined}
      data-item-id={data.userID || data.groupID || data.conversationID || ''}
      onClick={() => {
        // The aria-disabled attribute does not stop clicks on a div, so the refusal has to happen
        // here.
        if (!off) itemClick?.(data);
      }}
    >
      {check}
      <Avatar
        src={data.faceURL}
        text={group ? name : data.nickname || data.showName || data.remark}
        userID={group ? undefined : data.userID}
        groupID={group ? data.groupID : undefined}
        isgroup={groupLook}
        size={36}
      />
      <span className="contact-list-item__name">
        <DisplayName
          text={name}
          targetID={group ? data.groupID : data.userID}
          sessionType={group ? 'group' : 'single'}
        />
      </span>
      {showCheck ? (
        <ChevronRightIcon className="contact-list-item__chevron" />
      ) : (
        <button
          type="button"
          className="contact-list-item__remove"
          aria-label={t('placeholder.remove')}
          onClick={onRemove}
        >
          <CloseOutlined />
        </button>
      )}
    </div>
  );
}
