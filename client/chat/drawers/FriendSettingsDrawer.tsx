// The settings of the open one-to-one chat with a friend: recommending the friend, pinning and
// muting the chat, blocking, clearing the history and ending the friendship. Nothing here keeps a
// copy of a value: the rows show the conversation store's and the contact store's records, which
// the SDK's change events keep current.
import { Button, Input, Modal } from 'antd';
import { forwardRef, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { UserQrDialog } from '../../account';
import { accountSession } from '../../core/auth/account-session';
import { emitAppEvent } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { useFriendState } from '../../core/stores/use-friend-state';
import { prepareSendContext } from '../../messaging';
import { RecvMsgOpt } from '../settings/conversation-settings';
import { SettingSwitchRow } from '../settings/SettingSwitchRow';
import { useConversationSettings } from '../settings/use-conversation-settings';
import { ChatDrawer, ChevronIcon, DrawerCircleButton } from './ChatDrawer';
import { createFriendSettingsActions, type FriendSettingsActions } from './friend-settings';
import './friend-settings-drawer.css';

export const FRIEND_SETTINGS_DRAWER_WIDTH = 390;

/**
 * Connects the friend actions to the app's session, confirm dialog, SDK and contact store. Each
 * store function calls `getState()` when it runs, so an action that has waited for an answer works
 * on the store as it is then, not as it was when this object was built.
 */
const windowFriendActions = (closeDrawer: () => void): FriendSettingsActions =>
  createFriendSettingsActions({
    session: {
      // The token taken here is what `isCurrent` is asked about later, so an action can tell after
      // a wait whether the account session is still the one it started in.
      capture: () => accountSession.capture(),
      isCurrent: (token) => accountSession.isCurrent(token),
    },
    // Gives the actions a plain yes or no: when `showAppConfirm` rejects, the second handler
    // resolves `false`, so a dialog that fails counts as a refusal and not as an error.
    confirm: ({ title, content, okText, danger }) =>
      new Promise<boolean>((resolve) => {
        // `okButtonProps` is set for a danger question and is otherwise undefined.
        void showAppConfirm(
          { title, content, okText, okButtonProps: danger ? { danger: true } : undefined },
          { titleMode: 'provided' },
        ).then(resolve, () => resolve(false));
      }),
    sdk: {
      // The wrappers call the methods on `imSdk` itself, which keeps `this`; the bare functions
      // passed along would lose it.
      addBlack: (param) => imSdk.addBlack(param),
      deleteFriend: (userID) => imSdk.deleteFriend(userID),
    },
    pushNewBlack: (record) => useContactStore.getState().pushNewBlack(record),
    // The id is the only field given, since the `true` flag, not the record's content, sets this
    // call apart from an ordinary update.
    removeFriend: (userID) => useContactStore.getState().updateFriend({ userID }, true),
    // Both requests start together. The promise resolves when both have finished and rejects as
    // soon as one of them fails.
    reloadLists: () =>
      Promise.all([
        useContactStore.getState().getFriendListByReq(),
        useContactStore.getState().getBlackListByReq(),
      ]),
    closeDrawer,
    showError: (msg, error) => showFeedbackToast({ msg, error, type: 'error' }),
    translate,
  });

/** Whether the mute switch is on: the conversation is set to be received without notifying. */
export function isMuteSwitchOn(recvMsgOpt: unknown): boolean {
  // A missing value becomes NaN, which equals nothing, so the switch is off while no conversation
  // is open. A numeral held as a string still matches.
  return Number(recvMsgOpt) === RecvMsgOpt.NotNotify;
}

/**
 * The input stops typing at this length; the trim in `save` can only make the sent remark shorter.
 */
export const FRIEND_REMARK_MAX_LENGTH = 50;

/**
 * The parent opens the drawer through the ref that `useOverlay` serves. The content is mounted
 * only while the drawer is open, so its subscriptions and its self-closing effect do not run
 * behind a closed drawer, and a remark dialog left open goes with it. The QR dialog is a sibling
 * of the drawer, outside the tree that closing destroys.
 */
export const FriendSettingsDrawer = forwardRef<OverlayHandle>(function FriendSettingsDrawer(_props, ref) {
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  // Kept at this level because the button that sets it sits in the title, while the dialog that
  // reads it is rendered beside the drawer.
  const [qrOpen, setQrOpen] = useState(false);
  // The card goes with the drawer: a closed drawer leaves no QR dialog behind.
  useEffect(() => {
    // The dialog's `open` already needs the drawer to be open, but without this reset a QR card
    // left showing would come back by itself at the next opening.
    if (!isOverlayOpen) setQrOpen(false);
  }, [isOverlayOpen]);
  return (
    <>
      <ChatDrawer
        open={isOverlayOpen}
        onClose={closeOverlay}
        title={<FriendSettingsTitle openQr={() => setQrOpen(true)} />}
        size={FRIEND_SETTINGS_DRAWER_WIDTH}
        rootClassName="chat-drawer--friend-settings"
        destroyOnHidden
      >
        {isOverlayOpen && <FriendSettingsContent closeDrawer={closeOverlay} />}
      </ChatDrawer>
      <FriendQrDialog open={isOverlayOpen && qrOpen} onClose={() => setQrOpen(false)} />
    </>
  );
});

/**
 * Shows the QR card of the friend in the current conversation. The name is the friend's own
 * nickname from the contact store, not the remark, and the picture comes from the conversation
 * record.
 */
function FriendQrDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const conversation = useConversationSettings().currentConversation;
  const userID = conversation?.userID ?? '';
  // The selector returns a string, so only a changed name renders the dialog again. It gives ''
  // without a user id, for someone not in the friend list and for a blank nickname; ' Ann ' gives
  // 'Ann'.
  const nickname = useContactStore((state) =>
    userID ? (state.friendList.find((entry) => entry.userID === userID)?.nickname?.trim() ?? '') : '',
  );
  return (
    <UserQrDialog
      open={open}
      onClose={onClose}
      userID={userID}
      userName={nickname}
      userAvatar={conversation?.faceURL ?? ''}
    />
  );
}

function FriendSettingsTitle({ openQr }: { openQr: () => void }) {
  const { t } = useTranslation();
  return (
    <span className="friend-settings__title">
      <DrawerCircleButton className="friend-settings__qr" label="QR" onClick={openQr}>
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0 4h2v2h-2zm-4 0h2v4h-2zm2 2h2v2h-2zm2 0h2v2h-2z"
            fill="currentColor"
          />
        </svg>
      </DrawerCircleButton>
      {t('placeholder.friendSetting')}
    </span>
  );
}

/** The remark dialog: an empty remark clears it; the row shows the SDK's friend change, not a copy. */
function RemarkDialog({
  open,
  userID,
  initial,
  onClose,
}: {
  open: boolean;
  userID: string;
  /**
   * The stored remark, trimmed by the parent; '' when there is none.
   */
  initial: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    // Loads the stored remark at each opening, which drops a draft left by a cancelled one.
    // Because `initial` is a dependency too, a remark that changes while the dialog is open
    // replaces the typed text.
    if (open) setText(initial);
  }, [open, initial]);
  const save = async () => {
    // The Enter key calls `save` without passing through the disabled button, so a second call
    // during a running save has to be stopped here.
    if (!userID || saving) return;
    setSaving(true);
    try {
      // The trim means a remark of spaces only is sent as '', which clears it.
      await imSdk.setFriendRemark({ toUserID: userID, remark: text.trim() });
      // Reached only when the SDK call succeeded. After a failure the dialog stays open with its
      // text, ready for another try.
      onClose();
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal
      open={open}
      width={333}
      centered
      title={t('placeholder.remark')}
      onCancel={onClose}
      destroyOnHidden
      footer={
        <Button type="primary" block loading={saving} disabled={saving} onClick={() => void save()}>
          {t('placeholder.save')}
        </Button>
      }
    >
      <Input
        autoFocus
        value={text}
        maxLength={FRIEND_REMARK_MAX_LENGTH}
        spellCheck={false}
        placeholder={t('placeholder.setRemark')}
        onChange={(event) => setText(event.target.value)}
        onPressEnter={() => void save()}
      />
    </Modal>
  );
}

function FriendSettingsContent({ closeDrawer }: { closeDrawer: () => void }) {
  const { t } = useTranslation();
  // The value is not used: the subscription makes the rows render again when the locale setting
  // changes.
  useUserStore((state) => state.appSettings?.locale);
  const {
    currentConversation,
    updateConversationPin,
    updateConversationMessageRemind,
    clearConversationMessages,
  } = useConversationSettings();
  const userID = currentConversation?.userID ?? '';
  // `find` returns the stored record itself, not a new object, so this component renders again
  // only when that friend's record is replaced.
  const friend = useContactStore((state) =>
    userID ? state.friendList.find((entry) => entry.userID === userID) : undefined,
  );
  const { isFriend, isBlack } = useFriendState(userID);
  // One set of actions is kept for as long as `closeDrawer` stays the same function.
  const actions = useMemo(() => windowFriendActions(closeDrawer), [closeDrawer]);

  // A friend who ends the friendship, or a block made anywhere, takes the drawer away.
  useEffect(() => {
    // It also runs on mount, so a drawer opened on someone who is not a friend, or who is blocked,
    // closes at once. The user's own block or unfriend ends here as well once the store shows it.
    if (!isFriend || isBlack) closeDrawer();
  }, [isFriend, isBlack, closeDrawer]);

  // A remark of spaces becomes '', which the row shows as '-'.
  const remark = friend?.remark?.trim() ?? '';
  const nickname = friend?.nickname?.trim() ?? '';
  const [remarkOpen, setRemarkOpen] = useState(false);

  const recommend = () => {
    // Nothing can be recommended without a friend's id; past this line the conversation is known
    // to exist.
    if (!currentConversation?.userID) return;
    // The send context is prepared at the click, from the conversation open at that moment, and
    // travels with the event. The card's name is the nickname, then the conversation's `showName`,
    // then ''.
    emitAppEvent('OPEN_CHOOSE_MODAL', {
      type: 'SHARE_CARD',
      title: t('placeholder.recommendToFriend'),
      sendPreparation: prepareSendContext(currentConversation, currentConversation.conversationID),
      extraData: {
        userID: currentConversation.userID,
        nickname: nickname || currentConversation.showName || '',
        faceURL: currentConversation.faceURL || '',
        ex: currentConversation.ex || '',
      },
    });
  };

  // The switches take their values from store records, and `tryChange` only asks for a change.
  // Turning the blacklist switch off does nothing here: once `isBlack` is true, the effect above
  // closes the drawer.
  return (
    <div className="friend-settings">
      <div className="friend-settings__group">
        <SettingSwitchRow
          title={t('placeholder.setRemark')}
          className="friend-settings__row--remark"
          rowClick={() => {
            // The same condition as in the dialog's `save`, which does nothing without a user id.
            if (currentConversation?.userID) setRemarkOpen(true);
          }}
        >
          <span className="friend-settings__value">{remark || '-'}</span>
          <ChevronIcon className="friend-settings__chevron" />
        </SettingSwitchRow>
        <SettingSwitchRow
          title={t('placeholder.recommendToFriend')}
          className="friend-settings__row--link"
          rowClick={recommend}
        >
          <ChevronIcon className="friend-settings__chevron" />
        </SettingSwitchRow>
      </div>
      <div className="friend-settings__group">
        <SettingSwitchRow
          title={t('placeholder.chatSticky')}
          value={!!currentConversation?.isPinned}
          tryChange={(checked) => updateConversationPin(checked)}
        />
        <SettingSwitchRow
          title={t('placeholder.notNotify')}
          value={isMuteSwitchOn(currentConversation?.recvMsgOpt)}
          tryChange={(checked) => updateConversationMessageRemind(checked, RecvMsgOpt.NotNotify)}
        />
        <SettingSwitchRow
          title={t('placeholder.moveBlacklist')}
          value={isBlack}
          tryChange={(checked) => {
            // The switch is busy only until the question shows; the answer is handled apart.
            if (checked) void actions.moveToBlacklist(userID);
          }}
        />
      </div>
      <div className="friend-settings__group">
        <SettingSwitchRow
          title={t('toast.clearChatHistory')}
          className="friend-settings__row--link"
          rowClick={() => void clearConversationMessages()}
        >
          <ChevronIcon className="friend-settings__chevron" />
        </SettingSwitchRow>
      </div>
      <RemarkDialog open={remarkOpen} userID={userID} initial={remark} onClose={() => setRemarkOpen(false)} />
      <Button
        danger
        block
        className="friend-settings__unfriend"
        onClick={() => void actions.unfriend(userID)}
      >
        {t('placeholder.unfriendRelationship')}
      </Button>
    </div>
  );
}
