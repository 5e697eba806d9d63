// The body of the choose modal: the title, for a new group its name and avatar, the choose box
// configured by the request, and Cancel / Confirm. Confirm checks the pick against the request's
// limits and runs the request once; while it runs, a second confirm does nothing.
//
// The account and send session tokens are taken when the modal opens, so a confirm after a
// logout, an account switch or a replaced send session does nothing and shows nothing.
import { Button, Input, Upload } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { GroupRecord } from '../../../common/sdk/records';
import { AvatarCropDialog } from '../../account';
import {
  accountSession,
  isAccountSessionCancelledError,
  type AccountSessionToken,
} from '../../core/auth/account-session';
import { fetchGroupsInfo } from '../../core/http/server-clients';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { appEvents } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { isMessageSendCancelledError, type SendSessionToken } from '../../core/send/message-send-coordinator';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { appModal } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { Avatar } from '../../media';
import {
  assertSendSessionCurrent,
  captureSendSession,
  getMergeMessageSummary,
  useSendMessage,
  type SendPreparation,
} from '../../messaging';
import {
  createGetBatchMessage,
  createSendBatchForwardToTarget,
  getSendFailureReason,
  getTargetDisplayName,
  runForwardRequest,
  showSendFailureSummary,
  type ShareCardPayload,
} from '../forward';
import { fetchAllGroupMembers } from '../members';
import { ChooseBox, type ChooseBoxHandle } from './ChooseBox';
import {
  checkChooseConfirm,
  chooseBoxConfigOf,
  chooseModalTitle,
  cutGroupName,
  DEFAULT_GROUP_SIZE,
  GROUP_NAME_MAX_LENGTH,
  keepsOnlyReachableAtConfirm,
  type ChooseModalType,
  type GroupSize,
} from './choose-modal-model';
import { buildContactMembershipSets, filterReachableContacts, type ChooseTargetItem } from '../forward';
import { computeGroupSize } from './group-size';
import { useGroupAvatar } from './use-group-avatar';
import { runChooseAction, type ChooseActionDeps } from './run-choose-action';

/**
 * Delay between opening and handing the preselection to the choose box. If the box is not mounted
 * when the timer fires, the preselection is dropped without an error.
 */
export const PRESELECT_DELAY_MS = 100;

/**
 * The shape of extraData depends on type: a group ID string for an invitation, an array of items
 * to preselect for CRATE_GROUP, an object with a list for SELECT_USER, and an object with
 * messageSeqs for a merged forward. It arrives as unknown, so the code tests the shape before
 * reading it in these cases.
 */
export interface ChooseModalProps {
  isOverlayOpen: boolean;
  type: ChooseModalType;
  extraData?: unknown;
  title?: string;
  sendPreparation?: SendPreparation;
  closeOverlay: () => void;
  toSpecifiedConversation: (request: { sourceID: string; sessionType: number }) => Promise<void> | void;
}

/**
 * The title is a text key and is translated here, while the content must already be finished text.
 */
function showWarningDialog(titleKey: string, content: string): void {
  appModal.warning({ title: translate(titleKey), content, okText: translate('confirm'), centered: true });
}

/**
 * What the confirm action needs from the app, gathered so the action can be given other
 * implementations. The currentGroupInfo reader is left out of the type and added by confirm, which
 * reads the store at call time.
 */
export const windowChooseActionDeps: Omit<ChooseActionDeps, 'currentGroupInfo'> = {
  sdk: imSdk as unknown as ChooseActionDeps['sdk'],
  forwarding: {
    // The result of the forward is dropped to fit the expected type, but a rejection still reaches
    // the action.
    runForwardAction: (args) =>
      runForwardRequest({ ...args, extraData: args.extraData }).then(() => undefined),
    getTargetDisplayName,
    getSendFailureReason,
    showSendFailureSummary: (args) => showSendFailureSummary(args),
  },
  assertAccountCurrent: (token) => accountSession.assertCurrent(token),
  assertSendCurrent: (token) => assertSendSessionCurrent(token),
  isAccountCancelled: isAccountSessionCancelledError,
  isSendCancelled: isMessageSendCancelledError,
  // The action passes a text key with its values; translation happens when the toast is shown, so
  // it follows the language of that moment.
  showToast: ({ msg, type, values }) => showFeedbackToast({ msg: translate(msg, values), type }),
  showWarningDialog,
  translate,
  getErrCodeMessage,
  emitSelectUser: (payload) => appEvents.emit('SELECT_USER', payload),
};

/**
 * Yields an empty string for anything but a string, so the caller can fall back with ||. For
 * example " g1 " gives "g1", and an array gives "".
 */
function groupIDOf(extraData: unknown): string {
  return typeof extraData === 'string' ? extraData.trim() : '';
}

/**
 * Opening takes tokens and applies a preselection, the group size sets the limits of the box, and
 * confirm reads the pick back through the box's ref. The pick is therefore not part of this
 * component's state. The overlay gives a new key when the request is replaced, which mounts this
 * component afresh.
 */
export function ChooseModal({
  isOverlayOpen,
  type,
  extraData,
  title,
  sendPreparation,
  closeOverlay,
  toSpecifiedConversation,
}: ChooseModalProps) {
  const { t, i18n } = useTranslation();
  const { sendMessage } = useSendMessage();
  const boxRef = useRef<ChooseBoxHandle>(null);
  // Held in a ref because confirm needs the values from the opening and a change to them must not
  // cause a redraw.
  const tokens = useRef<{ account?: AccountSessionToken; send?: SendSessionToken }>({});
  const [loading, setLoading] = useState(false);
  // Doubles the loading state. A state change shows up at the next render, so a second click
  // handled by the same closure would still read false; the ref changes at once.
  const loadingRef = useRef(false);
  const [groupName, setGroupName] = useState('');
  const avatar = useGroupAvatar();
  const { groupAvatar, releaseCrop } = avatar;
  const [groupSize, setGroupSize] = useState<GroupSize>(DEFAULT_GROUP_SIZE);
  const openGroupID = useConversationStore((state) => state.currentConversation?.groupID ?? '');
  // Used just as a dependency below, so the size is computed again when the member count of the
  // open group changes.
  const openMemberCount = useConversationStore((state) => state.currentGroupInfo?.memberCount);
  // A group named by the request wins over the one in the open conversation. Other request types
  // get an empty string, which also switches the size computation off.
  const inviteGroupID = type === 'INVITE_TO_GROUP' ? groupIDOf(extraData) || openGroupID : '';
  // The group size arrives later than the first draw, so an invitation starts with the default
  // limits and gets its own when the computation ends.
  const config = useMemo(() => chooseBoxConfigOf(type, extraData, groupSize), [type, extraData, groupSize]);

  // Opening: take the tokens, then hand the preselection to the box once it is drawn.
  useEffect(() => {
    if (!isOverlayOpen) return;
    // A session that came with the prepared send is preferred to a new capture, so the confirm is
    // tied to the session the preparation was made for.
    tokens.current = {
      account: accountSession.capture(),
      send: sendPreparation?.session ?? captureSendSession(),
    };
    const preselect =
      type === 'CRATE_GROUP' && Array.isArray(extraData)
        ? (extraData as ChooseTargetItem[])
        : type === 'SELECT_USER' && Array.isArray((extraData as { list?: unknown } | undefined)?.list)
          ? (extraData as { list: ChooseTargetItem[] }).list
          : undefined;
    const timer = preselect
      ? setTimeout(() => boxRef.current?.updatePrevCheckList(preselect), PRESELECT_DELAY_MS)
      : undefined;
    // Closing before the delay is over cancels the preselection. If a dependency changes while the
    // modal is open, the effect runs again straight after this and takes new tokens.
    return () => {
      if (timer) clearTimeout(timer);
      tokens.current = {};
    };
  }, [isOverlayOpen, type, extraData, sendPreparation]);

  // The size of the group invited into; a run overtaken by a later one writes nothing.
  useEffect(() => {
    // Without a group to invite into, the size goes back to the default, so no limit of an earlier
    // group stays in force.
    if (!isOverlayOpen || type !== 'INVITE_TO_GROUP' || !inviteGroupID) {
      setGroupSize(DEFAULT_GROUP_SIZE);
      return;
    }
    // Numbers the computations. If a second starts while the first is waiting, run is 2 and the
    // first still holds 1, so its late result is ignored even when it arrives last.
    let run = 0;
    const compute = () => {
      const mine = ++run;
      void computeGroupSize(inviteGroupID, {
        fetchGroupsInfo: async (groupIDs) =>
          (await fetchGroupsInfo<GroupRecord>({ groupIDs })).data?.groupInfos ?? [],
        fetchAllGroupMembers: (groupID) => fetchAllGroupMembers(groupID),
        // Passed as a function so the open group is read when the computation asks for it, not
        // when it starts.
        currentGroupInfo: () => useConversationStore.getState().currentGroupInfo,
      }).then((size) => {
        if (mine === run) setGroupSize(size);
      });
    };
    compute();
    const onChanged = (payload: { groupID?: string } | undefined) => {
      // Changes in other groups do not affect these limits and would cost needless fetches.
      if (payload?.groupID === inviteGroupID) compute();
    };
    appEvents.on('GROUP_MEMBER_LIST_CHANGED', onChanged);
    return () => {
      // Moves the counter past the computations still pending, so none of them sets state for a
      // group that is no longer shown.
      run += 1;
      appEvents.off('GROUP_MEMBER_LIST_CHANGED', onChanged);
    };
  }, [isOverlayOpen, type, inviteGroupID, openGroupID, openMemberCount]);

  // Closing forgets the pick, the group's name and avatar and any picture being cropped.
  useEffect(() => {
    // Also runs at a first render while closed, where there is nothing to forget. The busy ref and
    // state are reset together, or the next opening could refuse its first confirm.
    if (isOverlayOpen) return;
    boxRef.current?.resetState();
    setGroupName('');
    avatar.setGroupAvatar('');
    releaseCrop();
    loadingRef.current = false;
    setLoading(false);
  }, [isOverlayOpen, releaseCrop]);

  // Changes the ref and the state together, so the guard in confirm and the button's spinner
  // agree. It is handed to the action as its setLoading.
  const setBusy = useCallback((busy: boolean) => {
    loadingRef.current = busy;
    setLoading(busy);
  }, []);

  // Runs in a fixed order: busy guard, pick, filter, checks, busy flag, action. Nothing is awaited
  // before the busy flag is set, so two quick clicks cannot both get past the guard.
  const confirm = async () => {
    if (loadingRef.current) return;
    let list = boxRef.current?.getCheckedList() ?? [];
    // The stores are read at the click, since a friend may have been removed or blocked after
    // being picked. Filtering comes before the checks so they count what is left: one picked
    // friend who was removed gives a length of 0 and the message to select someone.
    if (keepsOnlyReachableAtConfirm(type)) {
      const { friendList, blackList, groupList } = useContactStore.getState();
      list = filterReachableContacts(list, buildContactMembershipSets({ friendList, blackList, groupList }));
    }
    // For an invitation into a group of 190 with a limit of 200, a length of 11 fails and the
    // toast names 200.
    const failed = checkChooseConfirm(type, list.length, groupSize, groupName);
    if (failed) {
      showFeedbackToast({ msg: t(failed.key, { count: failed.count }), type: 'warning' });
      return;
    }
    // Set after the checks, so a refused confirm leaves the button usable for another try.
    setBusy(true);
    const getBatchMessage = createGetBatchMessage(extraData);
    // The tokens of the opening come first; capturing here is the fallback if none are held. Using
    // a new token in their place would let a confirm run under an account that logged in later.
    const accountSessionToken = tokens.current.account ?? accountSession.capture();
    const sendSessionToken = tokens.current.send ?? captureSendSession();
    // Confirm does not clear the busy flag itself: the action holds setBusy for that, and the
    // closing effect resets it as well.
    await runChooseAction(
      {
        type,
        extraData,
        sendPreparation,
        accountSessionToken,
        sendSessionToken,
        choosedList: list,
        groupBaseInfo: { groupName, groupAvatar },
        selfUserID: useUserStore.getState().selfInfo.userID ?? '',
        sendMessage,
        toSpecifiedConversation,
        getBatchMessage,
        sendBatchForwardToTarget: createSendBatchForwardToTarget(getBatchMessage),
        closeOverlay,
        setLoading: setBusy,
      },
      { ...windowChooseActionDeps, currentGroupInfo: () => useConversationStore.getState().currentGroupInfo },
    );
  };

  // Openers give a title as a text key or as a text already translated.
  const heading = title ? (i18n.exists(title) ? t(title) : title) : t(chooseModalTitle({ type, extraData }));
  // Three message sequences give 3. Any other shape gives 0, and the preview then uses the general
  // merge text instead of a count.
  const mergeCount = Array.isArray((extraData as { messageSeqs?: unknown } | undefined)?.messageSeqs)
    ? (extraData as { messageSeqs: unknown[] }).messageSeqs.length
    : 0;
  const mergedForwardPreview = config.showMergedPreview
    ? {
        title: getMergeMessageSummary(mergeCount),
        summary:
          mergeCount > 0
            ? t('placeholder.multipleNewMessages', { count: mergeCount })
            : t('placeholder.mergeForward'),
      }
    : undefined;

  // Cancel just closes the overlay, and the closing effect does the clearing. The upload control's
  // customRequest hands the chosen picture to pickAvatar in place of the kit's own upload, and the
  // crop dialog then works on the state of that same avatar hook.
  return (
    <div className="choose-modal">
      <div className="choose-modal__title">{heading}</div>
      {type === 'CRATE_GROUP' && (
        <div className="choose-modal__group">
          <Input
            className="choose-modal__group-name"
            value={groupName}
            maxLength={GROUP_NAME_MAX_LENGTH}
            spellCheck={false}
            placeholder={t('placeholder.enterGroupName')}
            onChange={(event) => setGroupName(cutGroupName(event.target.value))}
          />
          <div className="choose-modal__avatar-row">
            {groupAvatar && <Avatar src={groupAvatar} text={groupName} isgroup size={36} />}
            <Upload accept="image/*" showUploadList={false} customRequest={avatar.pickAvatar}>
              <button type="button" className="choose-modal__avatar-link">
                {t('placeholder.modifyAvatar')}
              </button>
            </Upload>
          </div>
        </div>
      )}
      <ChooseBox
        ref={boxRef}
        notConversation={config.notConversation}
        isCheckInGroup={config.isCheckInGroup}
        inviteGroupID={inviteGroupID || undefined}
        showGroupMember={config.showGroupMember}
        chooseOneOnly={config.chooseOneOnly}
        checkMemberRole={config.checkMemberRole}
        hideSelfMember={config.hideSelfMember}
        memberSelectionControl={config.memberSelectionControl}
        sharedCard={config.showSharedCard ? (extraData as ShareCardPayload) : undefined}
        mergedForwardPreview={mergedForwardPreview}
        enableSelectAll={config.enableSelectAll}
        onlyFriendSelectable={config.onlyFriendSelectable}
        selectedBaseCount={config.selectedBaseCount}
        selectableCount={config.selectableCount}
        maxSelectedCount={config.maxSelectedCount}
        maxSelectedToastMsg={config.maxSelectedToast}
      />
      <div className="choose-modal__buttons">
        <Button onClick={closeOverlay}>{t('cancel')}</Button>
        <Button type="primary" loading={loading} onClick={() => void confirm()}>
          {t('confirm')}
        </Button>
      </div>
      <AvatarCropDialog
        open={avatar.crop.open}
        imageSrc={avatar.crop.source}
        loading={avatar.crop.uploading}
        title={t('placeholder.setAvatar')}
        crop={avatar.crop.crop}
        zoom={avatar.crop.zoom}
        onCropChange={avatar.setCropPosition}
        onZoomChange={avatar.setZoom}
        onCropComplete={(_area, pixels) => avatar.setArea(pixels)}
        onCancel={releaseCrop}
        onConfirm={() => void avatar.confirmCrop()}
      />
    </div>
  );
}
