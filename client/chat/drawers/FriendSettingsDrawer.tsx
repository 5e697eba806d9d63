// The settings of the open one-to-one chat with a friend: recommending the friend, pinning and
// muting the chat, blocking, clearing the history and ending the friendship. Nothing here keeps a
// copy of a value: the rows show the conversation store's and the contact store's records, which
// the SDK's change events keep current.
import { Button } from 'antd';
import { forwardRef, useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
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
import { ChatDrawer, ChevronIcon } from './ChatDrawer';
import { createFriendSettingsActions, type FriendSettingsActions } from './friend-settings';
import './friend-settings-drawer.css';

export const FRIEND_SETTINGS_DRAWER_WIDTH = 390;

const windowFriendActions = (closeDrawer: () => void): FriendSettingsActions =>
  createFriendSettingsActions({
    session: {
      capture: () => accountSession.capture(),
      isCurrent: (token) => accountSession.isCurrent(token),
    },
    confirm: ({ title, content, okText, danger }) =>
      new Promise<boolean>((resolve) => {
        void showAppConfirm(
          { title, content, okText, okButtonProps: danger ? { danger: true } : undefined },
          { titleMode: 'provided' },
        ).then(resolve, () => resolve(false));
      }),
    sdk: {
      addBlack: (param) => imSdk.addBlack(param),
      deleteFriend: (userID) => imSdk.deleteFriend(userID),
    },
    pushNewBlack: (record) => useContactStore.getState().pushNewBlack(record),
    removeFriend: (userID) => useContactStore.getState().updateFriend({ userID }, true),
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
  return Number(recvMsgOpt) === RecvMsgOpt.NotNotify;
}

export const FriendSettingsDrawer = forwardRef<OverlayHandle>(function FriendSettingsDrawer(_props, ref) {
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  return (
    <ChatDrawer
      open={isOverlayOpen}
      onClose={closeOverlay}
      title={<FriendSettingsTitle />}
      size={FRIEND_SETTINGS_DRAWER_WIDTH}
      rootClassName="chat-drawer--friend-settings"
      destroyOnHidden
    >
      {isOverlayOpen && <FriendSettingsContent closeDrawer={closeOverlay} />}
    </ChatDrawer>
  );
});

function FriendSettingsTitle() {
  const { t } = useTranslation();
  // The friend's QR card joins the title row once the QR dialog exists in this window.
  return <span className="friend-settings__title">{t('placeholder.friendSetting')}</span>;
}

function FriendSettingsContent({ closeDrawer }: { closeDrawer: () => void }) {
  const { t } = useTranslation();
  useUserStore((state) => state.appSettings?.locale);
  const {
    currentConversation,
    updateConversationPin,
    updateConversationMessageRemind,
    clearConversationMessages,
  } = useConversationSettings();
  const userID = currentConversation?.userID ?? '';
  const friend = useContactStore((state) =>
    userID ? state.friendList.find((entry) => entry.userID === userID) : undefined,
  );
  const { isFriend, isBlack } = useFriendState(userID);
  const actions = useMemo(() => windowFriendActions(closeDrawer), [closeDrawer]);

  // A friend who ends the friendship, or a block made anywhere, takes the drawer away.
  useEffect(() => {
    if (!isFriend || isBlack) closeDrawer();
  }, [isFriend, isBlack, closeDrawer]);

  const remark = friend?.remark?.trim() ?? '';
  const nickname = friend?.nickname?.trim() ?? '';

  const recommend = () => {
    if (!currentConversation?.userID) return;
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

  return (
    <div className="friend-settings">
      <div className="friend-settings__group">
        {/* The remark is shown; editing it comes with the remark dialog. */}
        <SettingSwitchRow title={t('placeholder.setRemark')} className="friend-settings__row--disabled">
          <span className="friend-settings__value">{remark || '-'}</span>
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
