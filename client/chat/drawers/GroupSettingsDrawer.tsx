// The settings of the open group conversation. It lives while the chat header shows a group whose
// own membership is loaded, switches in place between the settings and the member list, and
// forgets both (and its member list) whenever it closes or the user leaves the group.
import { forwardRef, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { appEvents } from '../../core/sdk/app-events';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { GroupQrDialog } from '../../account';
import { useGroupMembers } from '../../contacts';
import { GroupMemberManageList } from '../group-settings/GroupMemberManageList';
import { ChatDrawer, DrawerCircleButton, MemberListHeader } from './ChatDrawer';
import { GroupAnnouncementModal } from './GroupAnnouncementModal';
import { GroupSettingsPanel } from './GroupSettingsPanel';
import './group-settings-drawer.css';

export const GROUP_SETTINGS_DRAWER_WIDTH = 390;
export const GROUP_SETTINGS_MEMBER_COUNT = 10_000;

type Travel = 'settings' | 'members';

function QrIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm2-2h4v2h-4zm-4 4h2v4h-2zm4 0h2v2h2v2h-4zm2-2h2v2h-2z"
      />
    </svg>
  );
}

/**
 * Keeps the member list above both views and hands them the same fetchState, so switching between
 * the settings and the member list starts no new load. The wish to be open comes from the overlay
 * handle behind the forwarded ref; the membership check can only narrow it.
 */
export const GroupSettingsDrawer = forwardRef<OverlayHandle>(function GroupSettingsDrawer(_props, ref) {
  const { t } = useTranslation();
  // The value is not kept: the subscription alone makes the drawer render again when the locale
  // changes.
  useUserStore((state) => state.appSettings?.locale);
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  // The selector builds a new object on each run, so useShallow compares the three fields instead;
  // by reference alone, every store change would look like a new result.
  const { conversation, ownGroupID, ownUserID } = useConversationStore(
    useShallow((state) => ({
      conversation: state.currentConversation,
      ownGroupID: state.currentMemberInGroup?.groupID ?? '',
      ownUserID: state.currentMemberInGroup?.userID ?? '',
    })),
  );
  const groupID = conversation?.groupID ?? '';
  // The membership record has to belong to the group that is open. With conversation g2 and a
  // record still holding g1 this is false, and it turns true once the record for g2 is in the
  // store.
  const inGroup = groupID !== '' && ownGroupID === groupID && ownUserID !== '';
  const open = isOverlayOpen && inGroup;
  const [travel, setTravel] = useState<Travel>('settings');
  const [qrOpen, setQrOpen] = useState(false);
  // Null while the modal is unmounted, which is the case whenever inGroup is false; hence the
  // optional calls on it.
  const announcement = useRef<OverlayHandle>(null);
  const { fetchState, getMemberData, resetState } = useGroupMembers({
    groupID,
    initialCount: GROUP_SETTINGS_MEMBER_COUNT,
    nextCount: GROUP_SETTINGS_MEMBER_COUNT,
    loadAllAtOnce: true,
    skipWhenNotInGroup: true,
  });

  const backToStart = useCallback(() => {
    setTravel('settings');
    setQrOpen(false);
    announcement.current?.closeOverlay();
  }, []);

  // Leaving the group (quit, kicked, dismissed) takes the drawer and its dialogs away.
  useEffect(() => {
    // open is already false here, but the overlay's own flag is still set. Without clearing it,
    // the drawer would appear again by itself as soon as inGroup became true, for instance in the
    // next group opened.
    if (isOverlayOpen && !inGroup) {
      closeOverlay();
      backToStart();
    }
  }, [isOverlayOpen, inGroup, closeOverlay, backToStart]);

  useEffect(() => {
    // Also runs when groupID changes while open, so the list is read again for the new group. Both
    // hook functions are dependencies, so a new identity of either runs this again too.
    if (open) void getMemberData(true);
    else resetState();
  }, [open, groupID, getMemberData, resetState]);

  useEffect(() => {
    if (!open) return undefined;
    const onChanged = (payload: { groupID?: string } | undefined) => {
      // Events for another group, or without a payload, are ignored; groupID cannot be empty here
      // because open requires inGroup.
      if (payload?.groupID === groupID) void getMemberData(true);
    };
    appEvents.on('GROUP_MEMBER_LIST_CHANGED', onChanged);
    return () => appEvents.off('GROUP_MEMBER_LIST_CHANGED', onChanged);
  }, [open, groupID, getMemberData]);

  const refreshMembers = useCallback(() => getMemberData(true), [getMemberData]);
  const toMembers = useCallback(() => setTravel('members'), []);
  const openAnnouncement = useCallback(() => announcement.current?.openOverlay(), []);

  const title =
    travel === 'members' ? (
      <MemberListHeader back2Settings={() => setTravel('settings')} />
    ) : (
      <div className="drawer-title-row">
        <DrawerCircleButton className="group-settings__qr" label="QR" onClick={() => setQrOpen(true)}>
          <QrIcon />
        </DrawerCircleButton>
        <div className="drawer-title-row__title">{t('placeholder.groupChatSettings')}</div>
      </div>
    );

  return (
    <>
      <ChatDrawer
        open={open}
        onClose={closeOverlay}
        title={title}
        closable={travel === 'settings' ? { placement: 'end' } : false}
        size={GROUP_SETTINGS_DRAWER_WIDTH}
        rootClassName="chat-drawer--group-settings"
        classNames={{ body: 'group-settings-drawer__body' }}
        destroyOnHidden
        afterOpenChange={(opened) => {
          // The reset waits for the drawer's after-change callback rather than onClose, so the
          // title does not jump from the member list header back to the settings title at the
          // moment closing starts.
          if (!opened) backToStart();
        }}
      >
        {open &&
          (travel === 'members' ? (
            <GroupMemberManageList fetchState={fetchState} refreshMembers={refreshMembers} />
          ) : (
            <GroupSettingsPanel
              updateTravel={toMembers}
              closeOverlay={closeOverlay}
              memberFetchState={fetchState}
              openGroupAnnouncementDrawer={openAnnouncement}
            />
          ))}
      </ChatDrawer>
      {inGroup && <GroupAnnouncementModal ref={announcement} />}
      {/* The group's QR card, fed from the open conversation. */}
      <GroupQrDialog
        open={open && qrOpen}
        onClose={() => setQrOpen(false)}
        groupID={groupID}
        groupName={conversation?.showName ?? ''}
        groupAvatar={conversation?.faceURL ?? ''}
      />
    </>
  );
});
