// The window's binding of the group settings writes to its stores, the SDK and the dialogs.
import { useMemo } from 'react';
import { accountSession, type AccountSessionToken } from '../../core/auth/account-session';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { captureGroupSelection, isGroupSelectionCurrent } from '../drawers/group-selection';
import { createGroupSettings, type GroupActionTarget, type GroupSettings } from './group-settings';

// A target also belongs to the account it was taken in: a sign-out and in again between the
// question and its answer must not let the old account's write through.
const targetSessions = new WeakMap<GroupActionTarget, AccountSessionToken>();

/**
 * Returns the very object captureGroupSelection made and files the account session under it. The
 * WeakMap looks targets up by identity, so a copy of the target would find no token later and
 * count as stale. With no selection nothing is filed.
 */
export function captureGroupActionTarget(): GroupActionTarget | undefined {
  const target = captureGroupSelection();
  if (target) targetSessions.set(target, accountSession.capture());
  return target;
}

/**
 * Needs both the selection and the account session to be unchanged since the capture. A target
 * that did not come from captureGroupActionTarget has no token and is refused.
 */
export function isGroupActionTargetCurrent(target: GroupActionTarget | undefined): boolean {
  if (!target || !isGroupSelectionCurrent(target)) return false;
  const token = targetSessions.get(target);
  return !!token && accountSession.isCurrent(token);
}

/**
 * When the dialog's promise rejects, the caller gets false instead of a rejection, so a dialog
 * that fails counts as a "no".
 */
export function confirmInWindow({ title, content }: { title: string; content: string }): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void showAppConfirm({ title, content }, { titleMode: 'provided' }).then(resolve, () => resolve(false));
  });
}

export function createWindowGroupSettings(closeOverlay: () => void): GroupSettings {
  return createGroupSettings({
    // Read from the store at each call, so a settings object built once still sees the group that
    // is open at that moment.
    currentGroupInfo: () => useConversationStore.getState().currentGroupInfo,
    captureTarget: captureGroupActionTarget,
    isTargetCurrent: isGroupActionTargetCurrent,
    sdk: {
      setGroupInfo: (param) => imSdk.setGroupInfo(param),
      changeGroupMute: (param) => imSdk.changeGroupMute(param),
      quitGroup: (groupID) => imSdk.quitGroup(groupID),
      dismissGroup: (groupID) => imSdk.dismissGroup(groupID),
    },
    leaveGroupLocally: (groupID) =>
      useConversationStore.getState().setCurrentMemberInGroup(undefined, groupID),
    closeOverlay,
    confirm: confirmInWindow,
    showError: (msg, error) => showFeedbackToast({ msg, error, type: 'error' }),
    translate,
  });
}

export function useGroupSettings(closeOverlay: () => void) {
  const currentGroupInfo = useConversationStore((state) => state.currentGroupInfo);
  // closeOverlay must keep its identity between renders: a new function builds a new settings
  // object and with it a new result of this hook.
  const settings = useMemo(() => createWindowGroupSettings(closeOverlay), [closeOverlay]);
  return useMemo(() => ({ currentGroupInfo, ...settings }), [currentGroupInfo, settings]);
}
