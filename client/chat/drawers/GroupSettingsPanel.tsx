// The settings view of the group settings drawer, top to bottom: the group's avatar and name,
// the member strip, the group ID, the user's own conversation settings, the management settings
// of the owner and admins, the transfer row of the owner, and Exit or Dismiss.
import { Button, Popover, Upload, type UploadProps } from 'antd';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GroupStatus } from '../../../websdk/enums';
import { emitAppEvent } from '../../core/sdk/app-events';
import { useUserStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { Avatar } from '../../media';
import { useCurrentMemberRole, type GroupMemberListState } from '../../contacts';
import { readManageSendFileOnly } from '../group-settings/group-settings';
import { useGroupSettings } from '../group-settings/use-group-settings';
import { RecvMsgOpt } from '../settings/conversation-settings';
import { SettingSwitchRow } from '../settings/SettingSwitchRow';
import { useConversationSettings } from '../settings/use-conversation-settings';
import { ChevronIcon, MemberPermissionSelectContent, VerificationSelectContent } from './ChatDrawer';
import { GroupAvatarCrop, useGroupAvatarPick } from './GroupAvatarEditor';
import { GroupMemberPreview } from './GroupMemberPreview';
import { GroupNameEditor } from './GroupNameEditor';
import { GROUP_VERIFICATION_OPTIONS } from './group-settings-tables';

export interface GroupSettingsPanelProps {
  updateTravel: () => void;
  /**
   * The panel does not call this itself; it goes into useGroupSettings for the group actions.
   */
  closeOverlay: () => void;
  /**
   * Loaded and owned by the drawer. The panel passes it on to the member strip and starts no load
   * of its own.
   */
  memberFetchState: GroupMemberListState;
  openGroupAnnouncementDrawer: () => void;
}

function EditIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        fill="currentColor"
        d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8zm14.7-7.6a1 1 0 000-1.4l-1.9-1.9a1 1 0 00-1.4 0l-1.5 1.5 2.8 2.8z"
      />
    </svg>
  );
}

function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path fill="currentColor" d="M8 3h11v13h-2V5H8zM4 7h11v14H4zm2 2v10h7V9z" />
    </svg>
  );
}

/**
 * Mostly wiring: the shown values come from currentGroupInfo and currentConversation, and changes
 * go out through the two settings hooks. The panel keeps no copy of a switch's state, so a row's
 * value moves when the group or conversation data does.
 */
export function GroupSettingsPanel({
  updateTravel,
  closeOverlay,
  memberFetchState,
  openGroupAnnouncementDrawer,
}: GroupSettingsPanelProps) {
  const { t } = useTranslation();
  useUserStore((state) => state.appSettings?.locale);
  const { isOwner, isAdmin, isJoinGroup } = useCurrentMemberRole();
  // Gates the avatar upload, the name button, the mute-all row and the card with verification and
  // permissions. The transfer row and the choice between dismissing and quitting look at isOwner
  // alone, so an admin manages the group but still leaves it through Exit.
  const manager = isOwner || isAdmin;
  // One instance serves the whole panel: its actions back the rows below, updateGroupInfo and
  // captureGroupActionTarget go to the name editor, and the object itself goes to the avatar
  // picker.
  const group = useGroupSettings(closeOverlay);
  const { currentGroupInfo } = group;
  // The pin and do-not-notify rows read this conversation on each render. recvMsgOpt passes
  // through Number before the comparison, so a numeric string matches as well.
  const {
    currentConversation,
    updateConversationPin,
    updateConversationMessageRemind,
    clearConversationMessages,
  } = useConversationSettings();
  // The editor stays mounted and is steered through its open prop; only the edit button, which
  // managers alone see, sets this to true.
  const [nameEditorOpen, setNameEditorOpen] = useState(false);
  // Joins two distant places: pickAvatar hands the chosen image to its pick, and GroupAvatarCrop
  // at the end of the panel works from the same object.
  const avatar = useGroupAvatarPick(group);
  // Falls back to the conversation's ID until the group info is there. The ?? operator passes over
  // null and undefined only, while the avatar and name use ||, so for those an empty string falls
  // back to the conversation too.
  const groupID = currentGroupInfo?.groupID ?? currentConversation?.groupID ?? '';
  // A notification made only of spaces or line breaks trims to an empty string, and the
  // announcement row then gets no subtitle instead of a blank one.
  const announcement = currentGroupInfo?.notification?.trim() ?? '';
  // Computed again only when ex changes, so other updates of the group info reuse the last result.
  // On the way back the permission popover reports a number that is turned around: 1 becomes
  // false, and another value such as 0 becomes true.
  const fileFlag = useMemo(() => readManageSendFileOnly(currentGroupInfo?.ex), [currentGroupInfo?.ex]);
  // Is NaN while there is no group info, since Number(undefined) is NaN. Number.isFinite turns
  // that into undefined for the popover, so no option is passed as the active one.
  const verification = Number(currentGroupInfo?.needVerification);
  // Looks the option up by position, which is right only while each option's value equals its
  // index: a needVerification of 2 reads the third entry. NaN or a number outside the table gives
  // undefined, and the row then shows just the chevron.
  const verificationTitle = GROUP_VERIFICATION_OPTIONS[verification]?.title;

  const copyGroupID = async () => {
    try {
      // navigator.clipboard is undefined outside a secure context, and writeText rejects when
      // access is denied. Both end in the catch because the property is read inside the try, and
      // the success toast waits for the write to finish.
      await navigator.clipboard.writeText(groupID);
      showFeedbackToast({ msg: t('toast.copySuccess'), type: 'success' });
    } catch (error) {
      showFeedbackToast({ msg: t('toast.copyFailed'), type: 'error', error });
    }
  };

  // Takes the place of antd's own upload request, so choosing a file does not post it anywhere by
  // itself; it goes to the avatar picker. The cast is needed because antd's type for file is wider
  // than File.
  const pickAvatar: UploadProps['customRequest'] = ({ file }) => avatar.pick(file as File);

  // The plain div inside each Popover gives antd an element that accepts its click handler and
  // ref. The mute-all row drops the checked value and calls updateGroupMuteAll without arguments,
  // unlike the pin row, which passes it on. The member strip needs both the group info and
  // membership, so it is absent until the info has loaded, while the group ID row can already show
  // the conversation's ID.
  return (
    <div className="group-settings">
      <div className="group-settings__card group-settings__head">
        <Upload
          accept="image/*"
          showUploadList={false}
          openFileDialogOnClick={manager}
          disabled={!manager}
          customRequest={pickAvatar}
          className="group-settings__avatar-upload"
        >
          <span className={`group-settings__avatar${manager ? '' : ' group-settings__avatar--locked'}`}>
            <Avatar
              size={48}
              src={currentGroupInfo?.faceURL || currentConversation?.faceURL}
              text={currentGroupInfo?.groupName || currentConversation?.showName}
              isgroup
              groupID={groupID}
            />
            {manager && (
              <span className="group-settings__avatar-badge">
                <EditIcon />
              </span>
            )}
          </span>
        </Upload>
        <div className="group-settings__name">
          <DisplayName
            className="group-settings__name-text"
            text={currentGroupInfo?.groupName || currentConversation?.showName}
            targetID={groupID}
            sessionType="group"
            conversationID={currentConversation?.conversationID}
            conversationType={currentConversation?.conversationType}
          />
          {manager && (
            <button
              type="button"
              className="group-settings__icon-button"
              aria-label={t('placeholder.editGroupName')}
              onClick={() => setNameEditorOpen(true)}
            >
              <EditIcon />
            </button>
          )}
        </div>
      </div>

      {currentGroupInfo && isJoinGroup && (
        <GroupMemberPreview
          currentGroupInfo={currentGroupInfo}
          fetchState={memberFetchState}
          updateTravel={updateTravel}
        />
      )}

      <div className="group-settings__card">
        <SettingSwitchRow title={t('placeholder.groupIDLabel')} subtitle={t('placeholder.groupIdDesc')}>
          <span className="group-settings__value">{groupID}</span>
          <button
            type="button"
            className="group-settings__icon-button"
            aria-label={t('placeholder.copy')}
            onClick={() => void copyGroupID()}
          >
            <CopyIcon />
          </button>
        </SettingSwitchRow>
      </div>

      <div className="group-settings__card">
        <SettingSwitchRow
          title={t('placeholder.groupAnnouncement')}
          subtitle={announcement === '' ? undefined : announcement}
          className="group-settings__row--link"
          rowClick={openGroupAnnouncementDrawer}
        >
          <ChevronIcon />
        </SettingSwitchRow>
        <SettingSwitchRow
          hidden={!isJoinGroup}
          title={t('placeholder.chatSticky')}
          subtitle={t('placeholder.chatStickyDesc')}
          value={!!currentConversation?.isPinned}
          tryChange={(checked) => updateConversationPin(checked)}
        />
        <SettingSwitchRow
          hidden={!isJoinGroup}
          title={t('placeholder.notNotify')}
          value={Number(currentConversation?.recvMsgOpt) === RecvMsgOpt.NotNotify}
          tryChange={(checked) => updateConversationMessageRemind(checked, RecvMsgOpt.NotNotify)}
        />
        <SettingSwitchRow
          hidden={!manager}
          title={t('placeholder.allMuted')}
          subtitle={t('placeholder.allMutedDesc')}
          value={currentGroupInfo?.status === GroupStatus.Muted}
          tryChange={() => group.updateGroupMuteAll()}
        />
        <SettingSwitchRow
          title={<span className="group-settings__danger">{t('toast.clearChatHistory')}</span>}
          subtitle={t('placeholder.clearChatHistoryDesc')}
          className="group-settings__row--link"
          rowClick={() => void clearConversationMessages()}
        >
          <ChevronIcon />
        </SettingSwitchRow>
      </div>

      {manager && (
        <div className="group-settings__card">
          <Popover
            trigger="click"
            placement="topLeft"
            destroyOnHidden
            content={
              <VerificationSelectContent
                activeType={Number.isFinite(verification) ? verification : undefined}
                tryChange={(value) => group.updateGroupVerification(value)}
              />
            }
          >
            <div>
              <SettingSwitchRow
                title={t('placeholder.groupVerification')}
                subtitle={t('placeholder.groupVerificationDesc')}
                className="group-settings__row--link"
              >
                {verificationTitle && <span className="group-settings__value">{t(verificationTitle)}</span>}
                <ChevronIcon />
              </SettingSwitchRow>
            </div>
          </Popover>
          <Popover
            trigger="click"
            placement="topRight"
            destroyOnHidden
            content={
              <MemberPermissionSelectContent
                applyMemberFriend={Number(currentGroupInfo?.applyMemberFriend) || 0}
                lookMemberInfo={Number(currentGroupInfo?.lookMemberInfo) || 0}
                manageSendFileOnly={fileFlag}
                tryChange={(value, field) => group.updateGroupMemberPermission(value, field)}
                tryChangeManageSendFileOnly={(value) => group.updateManageSendFileOnly(value !== 1)}
              />
            }
          >
            <div>
              <SettingSwitchRow
                title={t('placeholder.groupMemberPermissions')}
                subtitle={t('placeholder.groupMemberPermissionsDesc')}
                className="group-settings__row--link"
              >
                <ChevronIcon />
              </SettingSwitchRow>
            </div>
          </Popover>
        </div>
      )}

      {isOwner && (
        <div className="group-settings__card">
          <SettingSwitchRow
            title={t('placeholder.transferGroup')}
            subtitle={t('placeholder.transferGroupDesc')}
            className="group-settings__row--link"
            rowClick={() =>
              emitAppEvent('OPEN_CHOOSE_MODAL', { type: 'TRANSFER_IN_GROUP', extraData: groupID })
            }
          >
            <ChevronIcon />
          </SettingSwitchRow>
        </div>
      )}

      {isJoinGroup && (
        <Button
          danger
          block
          className="group-settings__leave"
          onClick={() => void (isOwner ? group.tryDismissGroup() : group.tryQuitGroup())}
        >
          {t(isOwner ? 'placeholder.disbandGroup' : 'placeholder.exitGroup')}
        </Button>
      )}

      <GroupNameEditor
        open={nameEditorOpen}
        currentName={currentGroupInfo?.groupName ?? ''}
        onClose={() => setNameEditorOpen(false)}
        updateGroupInfo={group.updateGroupInfo}
        captureTarget={group.captureGroupActionTarget}
      />
      <GroupAvatarCrop avatar={avatar} />
    </div>
  );
}
