// The "Account Setup" pane: the privacy switches, the blacklist, the password change and the
// clearing of all chat history. The switches show the user store's values; a request's answer
// reaches the store only for the account that sent it.
import { Skeleton } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { accountSession } from '../../core/auth/account-session';
import { imSdk } from '../../core/sdk/im-sdk';
import { useUserStore } from '../../core/stores/app-stores';
import { showRequestErrorToast } from '../../core/stores/conversation-store';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import {
  AllowAddFriend,
  applyAccountPatch,
  clearAllChatHistory,
  GlobalRecvMsgOpt,
  loadAccountSettings,
  loadFailureText,
  setAllowStrangerMessages,
  updateUserFields,
} from './account-settings';
import { BlacklistModal } from './BlacklistPane';
import { ChangePasswordModal } from './ChangePasswordForm';
import { mergeClientSettings, readShowPhoneNumber } from './client-settings';
import { askConfirm } from './ask-confirm';
import { SettingsGroup, SettingsPaneFrame, SettingsRow, SettingsSwitchRow } from './SettingsRows';

/**
 * Each key has its own busy flag, so one running request does not block the other switches.
 */
type SwitchKey = 'notNotify' | 'strangers' | 'refuseFriends' | 'phone';

export function AccountSettingsPane(_props: { embedded?: boolean }) {
  const { t } = useTranslation();
  const selfInfo = useUserStore((state) => state.selfInfo);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<Partial<Record<SwitchKey, boolean>>>({});
  // Local state rather than a value derived from the store, because this switch moves before its
  // request is answered.
  const [phoneShown, setPhoneShown] = useState(() => readShowPhoneNumber(selfInfo.ex));
  const blacklist = useRef<OverlayHandle>(null);
  const password = useRef<OverlayHandle>(null);

  // Follows the store whenever ex changes, for example once loading has replaced the record the
  // pane started with.
  useEffect(() => setPhoneShown(readShowPhoneNumber(selfInfo.ex)), [selfInfo.ex]);

  useEffect(() => {
    // Tells the loader and the handler below whether the pane is still mounted; after closing, no
    // toast is shown and no state is set.
    let open = true;
    void loadAccountSettings(() => open).then((result) => {
      if (!open) return;
      if (result.failed)
        showFeedbackToast({
          msg: loadFailureText(t('toast.getSelfInfoFailed'), result.failed),
          type: 'error',
        });
      // Also reached after a failed load: the toast reports it, and the switches then show
      // whatever the store holds.
      setLoading(false);
    });
    return () => {
      open = false;
    };
    // The pane loads once each time it opens.
  }, []);

  // Builds on the latest state, so two switches that start or finish close together do not
  // overwrite each other's flags.
  const running = (key: SwitchKey, on: boolean) => setBusy((state) => ({ ...state, [key]: on }));

  // Sends first and patches the store afterwards, so a failed request leaves the switch where it
  // was. Turning on Do Not Disturb sends globalRecvMsgOpt 2; once that succeeds the store gets the
  // same 2, and notNotify becomes true on the next render.
  const runSwitch = async (key: SwitchKey, send: () => Promise<unknown>, patch: Record<string, number>) => {
    // The account is fixed before the request, so an answer that arrives after an account change
    // is not written to the new account.
    const userID = useUserStore.getState().selfInfo.userID ?? '';
    if (userID === '' || busy[key]) return;
    running(key, true);
    try {
      await send();
      applyAccountPatch(userID, patch);
    } catch (error) {
      showRequestErrorToast(error);
    } finally {
      running(key, false);
    }
  };

  // Unlike runSwitch, this moves the switch at once and undoes it on failure. The setting lives
  // inside ex, which goes to the SDK first, then to the store, and last to the server.
  const changePhoneShown = async (shown: boolean) => {
    const userID = useUserStore.getState().selfInfo.userID ?? '';
    if (userID === '' || busy.phone) return;
    const remembered = phoneShown;
    // Merges into the store's current ex rather than the rendered one, so the other client
    // settings stay: { cacheExpireDays: 7 } becomes { cacheExpireDays: 7, showPhoneNumber: false
    // }.
    const ex = mergeClientSettings(useUserStore.getState().selfInfo.ex, 'showPhoneNumber', shown);
    setPhoneShown(shown);
    running('phone', true);
    try {
      await imSdk.setSelfInfo({ userID, ex });
      // A false result means the patch did not fit the current account; ex is then not sent to the
      // server, since that request would no longer belong to this user.
      if (!applyAccountPatch(userID, { ex })) return;
      // Not awaited, and its failure is dropped: the SDK has already accepted the change, so the
      // switch does not go back because of this call.
      void updateUserFields({ ex }).catch(() => undefined);
    } catch (error) {
      // The store's ex did not change on this path, so the effect above will not run and the old
      // position has to be restored by hand.
      setPhoneShown(remembered);
      showFeedbackToast({ error, type: 'error' });
    } finally {
      running('phone', false);
    }
  };

  const tryClearHistory = () => {
    // Captured before the question is asked, so the clearing is tied to the session of the click
    // and not to one that began while the dialog was open.
    const session = accountSession.capture();
    void askConfirm(t('toast.clearChatHistory'), t('toast.confirmClearChatHistory')).then(
      async (confirmed) => {
        if (!confirmed) return;
        try {
          await clearAllChatHistory(session);
        } catch (error) {
          showFeedbackToast({ error, type: 'error' });
        }
      },
    );
  };

  // Number lets the stored value be a number or numeric text; a missing field becomes NaN and
  // reads as off.
  const notNotify = Number(selfInfo.globalRecvMsgOpt) === GlobalRecvMsgOpt.NotNotify;
  const strangers = Number(selfInfo.allowStrangerMsg) === 1;
  // The switch is phrased as a refusal, so on means NotAllow; while the field is absent it shows
  // as off.
  const refuseFriends =
    selfInfo.allowAddFriend !== undefined && Number(selfInfo.allowAddFriend) === AllowAddFriend.NotAllow;

  return (
    <SettingsPaneFrame title={t('placeholder.accountSetting')}>
      {loading ? (
        <>
          <Skeleton active paragraph={{ rows: 1 }} />
          <Skeleton active paragraph={{ rows: 3 }} />
          <Skeleton active paragraph={{ rows: 2 }} />
        </>
      ) : (
        <>
          <SettingsGroup>
            <SettingsSwitchRow
              title={t('placeholder.messageNotNotify')}
              tip={t('placeholder.doNotDisturbDesc')}
              checked={notNotify}
              loading={busy.notNotify === true}
              onChange={(on) => {
                // The same value goes into the request and the store patch, so the two cannot
                // drift apart.
                const globalRecvMsgOpt = on ? GlobalRecvMsgOpt.NotNotify : GlobalRecvMsgOpt.Normal;
                void runSwitch('notNotify', () => updateUserFields({ globalRecvMsgOpt }), {
                  globalRecvMsgOpt,
                });
              }}
            />
          </SettingsGroup>
          <SettingsGroup>
            <SettingsSwitchRow
              title={t('placeholder.acceptStrangerMsg')}
              tip={t('placeholder.acceptStrangerMsgDesc')}
              checked={strangers}
              loading={busy.strangers === true}
              onChange={(on) =>
                void runSwitch('strangers', () => setAllowStrangerMessages(on), {
                  allowStrangerMsg: on ? 1 : 0,
                })
              }
            />
            <SettingsSwitchRow
              title={t('placeholder.refuseAddFriend')}
              tip={t('placeholder.refuseAddFriendDesc')}
              checked={refuseFriends}
              loading={busy.refuseFriends === true}
              onChange={(on) => {
                const allowAddFriend = on ? AllowAddFriend.NotAllow : AllowAddFriend.Allow;
                void runSwitch('refuseFriends', () => updateUserFields({ allowAddFriend }), {
                  allowAddFriend,
                });
              }}
            />
            <SettingsSwitchRow
              title={t('placeholder.showPhoneNumber')}
              tip={t('placeholder.showPhoneNumberDesc')}
              checked={phoneShown}
              loading={busy.phone === true}
              onChange={(on) => void changePhoneShown(on)}
            />
            <SettingsRow
              title={t('placeholder.blackList')}
              tip={t('placeholder.blackListTips')}
              onClick={() => blacklist.current?.openOverlay()}
            />
          </SettingsGroup>
          <SettingsGroup>
            <SettingsRow
              title={t('placeholder.changePassword')}
              tip={t('placeholder.changePasswordTips')}
              onClick={() => password.current?.openOverlay()}
            />
            <SettingsRow
              title={t('toast.clearChatHistory')}
              tip={t('placeholder.clearChatHistoryTips')}
              warning
              onClick={tryClearHistory}
            />
          </SettingsGroup>
        </>
      )}
      <BlacklistModal ref={blacklist} />
      <ChangePasswordModal ref={password} />
    </SettingsPaneFrame>
  );
}
