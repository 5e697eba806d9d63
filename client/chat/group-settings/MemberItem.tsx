// One row of the member list: avatar, name and role badge, and the tools the own role allows on
// this member.
import { Spin, Tooltip } from 'antd';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { RoleLevel } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { userClick } from '../../core/ui/user-click';
import { Avatar } from '../../media';
import { MemberAdminIcon, MemberKickIcon, MemberMuteIcon } from '../drawers/MemberToolIcons';
import { confirmInWindow } from './use-group-settings';
import { isMemberMuted, memberTools } from './member-management';

/**
 * The row keeps no copy of the list: it shows the record it is given and reports back through the
 * callbacks. `tryUpdateMute` receives the whole record, since the mute dialog lives outside the
 * row, while role changes and kicks are sent from here.
 */
export interface MemberItemProps {
  member: GroupMemberRecord;
  /** The friend remark of the member, if any. */
  remark?: string;
  selfUserID: string;
  currentIsOwner: boolean;
  currentIsAdmin: boolean;
  tryUpdateMute: (member: GroupMemberRecord) => void;
  refreshMembers: () => Promise<unknown>;
  isLast: boolean;
}

/**
 * Empty strings fall through as well as undefined ones, because the chain uses `||`: a remark of
 * '' with the nickname 'Bob' gives 'Bob'. With nothing set the result is '', so callers can use it
 * as a string without a check.
 */
export function memberName(member: GroupMemberRecord, remark?: string): string {
  return remark || member.nickname || member.userID || '';
}

/**
 * `memo` compares props shallowly, so a row skips rendering only while its record and both
 * callbacks keep their identity. A record changed in place would not be redrawn; a changed member
 * has to arrive as a new object.
 */
export const MemberItem = memo(function MemberItem({
  member,
  remark,
  selfUserID,
  currentIsOwner,
  currentIsAdmin,
  tryUpdateMute,
  refreshMembers,
  isLast,
}: MemberItemProps) {
  const { t } = useTranslation();
  const [changingRole, setChangingRole] = useState(false);
  const name = memberName(member, remark);
  // A missing or non-numeric level becomes NaN in `Number` and then 0, so the comparisons below
  // run on a real number.
  const role = Number(member.roleLevel) || 0;
  const isAdmin = role === RoleLevel.Admin;
  // `manage` opens the whole tool block with mute and kick, and `admin` adds the role button
  // inside it. An admin looking at a normal member gets the first without the second.
  const tools = memberTools(member, { userID: selfUserID, isOwner: currentIsOwner, isAdmin: currentIsAdmin });
  // Judged against the clock at render time; the row runs no timer, so the icon follows an expired
  // mute at the next render.
  const muted = isMemberMuted(member, Date.now());
  const groupID = member.groupID ?? '';
  const userID = member.userID ?? '';

  const openCard = () => userClick(userID, groupID);

  // Sends the opposite of the role this render shows: an admin becomes Normal, a normal member
  // becomes Admin. A failure of the write or of the reload ends in the same toast.
  const toggleAdmin = async () => {
    // Drops a second click while a change is running, which would otherwise send another role
    // write based on the same displayed role.
    if (changingRole) return;
    setChangingRole(true);
    try {
      const param: { groupID: string; userID: string } & Record<string, unknown> = {
        groupID,
        userID,
        roleLevel: isAdmin ? RoleLevel.Normal : RoleLevel.Admin,
      };
      await imSdk.setGroupMemberInfo(param);
      // Awaited inside the `try`, so the spinner stays until the reload has settled and the button
      // does not return while the old role is still shown.
      await refreshMembers();
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    } finally {
      setChangingRole(false);
    }
  };

  // Kicks after a confirmation and leaves the list alone: the row disappears when the parent stops
  // rendering this member.
  const kick = async () => {
    const ok = await confirmInWindow({
      title: t('placeholder.kickMember'),
      content: t('toast.confirmkickMember', { name }),
    });
    if (!ok) return;
    try {
      await imSdk.kickGroupMember({ groupID, userIDList: [userID], reason: '' });
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    }
  };

  return (
    <Spin spinning={changingRole} size="small">
      <div
        className={`member-item${isLast ? ' member-item--last' : ''}`}
        data-user-id={userID}
        data-testid="member-item"
      >
        <Avatar
          size={38}
          src={member.faceURL}
          text={member.nickname || name}
          userID={userID}
          onClick={openCard}
        />
        <button type="button" className="member-item__name" onClick={openCard}>
          <span className="member-item__name-text">{name}</span>
          {role === RoleLevel.Owner && (
            <span className="member-item__badge member-item__badge--owner">
              {t('placeholder.groupOwner')}
            </span>
          )}
          {isAdmin && <span className="member-item__badge">{t('placeholder.administrator')}</span>}
        </button>
        {tools.manage && (
          <div className="member-item__tools">
            <Tooltip title={t('placeholder.mute')}>
              <button
                type="button"
                className={`member-item__tool${muted ? ' member-item__tool--active' : ''}`}
                aria-label={t('placeholder.mute')}
                aria-pressed={muted}
                onClick={() => tryUpdateMute(member)}
              >
                <MemberMuteIcon active={muted} />
              </button>
            </Tooltip>
            {tools.admin && (
              <Tooltip
                title={t(isAdmin ? 'placeholder.cancelAdministrator' : 'placeholder.setAdministrator')}
              >
                <button
                  type="button"
                  className={`member-item__tool${isAdmin ? ' member-item__tool--active' : ''}`}
                  aria-label={t(isAdmin ? 'placeholder.cancelAdministrator' : 'placeholder.setAdministrator')}
                  aria-pressed={isAdmin}
                  onClick={() => void toggleAdmin()}
                >
                  <MemberAdminIcon active={isAdmin} />
                </button>
              </Tooltip>
            )}
            <Tooltip title={t('placeholder.kick')}>
              <button
                type="button"
                className="member-item__tool"
                aria-label={t('placeholder.kick')}
                onClick={() => void kick()}
              >
                <MemberKickIcon />
              </button>
            </Tooltip>
          </div>
        )}
      </div>
    </Spin>
  );
});
// `memo` returns a wrapper around the function, and this names the wrapper itself for React's
// developer tools.
MemberItem.displayName = 'MemberItem';
