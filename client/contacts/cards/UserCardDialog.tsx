// The user card: one user, the rows the servers give, and the one action that fits the relation.
// Data is cached per user and group; a fetch or a lookup applies only while the card still shows
// the user (and group) it was started for, so a slow answer never lands on the next card.
import { Button, Input, Modal, Spin } from 'antd';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { ImEventName, SessionType } from '../../../websdk/enums';
import type { GroupMemberRecord } from '../../../common/sdk/records';
import { getFullUserInfo } from '../../core/http/chat-server-requests';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { friendEventUserID, useFriendState } from '../../core/stores/use-friend-state';
import { DisplayName } from '../../core/ui/DisplayName';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { Avatar } from '../../media';
import { getFriendDisplayName } from '../../messaging';
import { CardRows, copyToClipboard, CopyButton } from './card-parts';
import { DraggableModal } from './DraggableModal';
import { FriendRequestForm } from './FriendRequestForm';
import {
  buildMemberRows,
  buildProfileRows,
  cardCacheKey,
  fetchUserCard,
  userCardAction,
  type CardUserRecord,
  type UserCardData,
  type UserCardRequest,
  type UserCardSources,
} from './user-card-model';
import './cards.css';

/**
 * Limits what can be typed, before trimming; saveRemark itself does not check the length.
 */
export const REMARK_MAX_LENGTH = 50;

/**
 * Lives at module level, so it survives closing the card. An entry only fills the time until the
 * fetch that follows each opening, and that fetch replaces it.
 */
const cardCache = new Map<string, UserCardData>();

/**
 * One constant object, so its identity is the same on each render. fetchCard depends on the
 * sources, and through it the opening effect: a caller that built a new object on each of its
 * renders would start a new fetch every time.
 */
const windowSources: UserCardSources = {
  selfInfo: () => ({ ...useUserStore.getState().selfInfo }) as CardUserRecord,
  friendOf: (userID) => useContactStore.getState().friendList.find((friend) => friend.userID === userID),
  getUsersInfo: (userIDs) => imSdk.getUsersInfo(userIDs),
  getMember: (groupID, userID) => imSdk.getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] }),
  getFullUserInfo: (userIDs) => getFullUserInfo(userIDs),
};

export interface UserCardDialogProps {
  /**
   * Compared by identity: a new object with the same fields counts as a new request, which leaves
   * the request form and fetches again while the card is open.
   */
  request: UserCardRequest | undefined;
  toSpecifiedConversation: (request: { sourceID: string; sessionType: number }) => Promise<void> | void;
  ref?: Ref<OverlayHandle>;
  sources?: UserCardSources;
}

/**
 * Holds only the draft. The parent decides when it is open, does the saving and closes it after
 * success, so a failed save leaves the dialog open with its text. onSave gets the trimmed draft,
 * which may be '' to clear the remark.
 */
function RemarkDialog({
  open,
  initial,
  saving,
  onSave,
  onClose,
}: {
  open: boolean;
  initial: string;
  saving: boolean;
  onSave: (remark: string) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(initial);
  // The draft belongs to this component and not to the modal's content, so destroyOnHidden does
  // not clear it. Without this step an abandoned draft would be back at the next opening. A change
  // of the stored remark while open replaces the draft too.
  useEffect(() => {
    if (open) setText(initial);
  }, [open, initial]);
  return (
    <Modal
      open={open}
      centered
      width={333}
      title={t('placeholder.remark')}
      footer={null}
      onCancel={onClose}
      destroyOnHidden
    >
      <div className="remark-dialog">
        <Input
          value={text}
          maxLength={REMARK_MAX_LENGTH}
          spellCheck={false}
          placeholder={t('placeholder.setRemark')}
          autoFocus
          onChange={(event) => setText(event.target.value)}
          onPressEnter={() => !saving && onSave(text.trim())}
        />
        <Button type="primary" block loading={saving} disabled={saving} onClick={() => onSave(text.trim())}>
          {t('placeholder.save')}
        </Button>
      </div>
    </Modal>
  );
}

export function UserCardDialog({
  request,
  toSpecifiedConversation,
  ref,
  sources = windowSources,
}: UserCardDialogProps) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  // The empty ID of a missing request leads to no action, to no friend listener and to a fetch
  // that returns at once.
  const userID = request?.userID ?? '';
  const groupID = request?.groupID;
  const isSelf = request?.isSelf === true;
  const key = request ? cardCacheKey(request) : '';
  const [shown, setShown] = useState<CardUserRecord>();
  const [memberInfo, setMemberInfo] = useState<GroupMemberRecord>();
  const [inviterName, setInviterName] = useState<string>();
  const [loading, setLoading] = useState(false);
  const [requestForm, setRequestForm] = useState(false);
  const [remarkOpen, setRemarkOpen] = useState(false);
  const [remarkSaving, setRemarkSaving] = useState(false);
  const [unblocking, setUnblocking] = useState(false);
  // A subscription, so a remark or a friendship that changes in the store shows on the open card
  // without a fetch.
  const friend = useContactStore((state) => state.friendList.find((entry) => entry.userID === userID));
  const { isBlack, isFriend } = useFriendState(isSelf ? undefined : userID);
  // The key the card shows now; every async answer checks it before it applies.
  const showing = useRef('');
  // Set during render, so it is already right when the effects of that render start a fetch. While
  // the card is closed it is '', and an answer that arrives then is cached but not shown.
  showing.current = isOverlayOpen ? key : '';

  // Puts a fetched, cached or handed-over record on the card. Callers check first that the data
  // belongs to the current user; member data is dropped unless the card shows someone else within
  // a group.
  const apply = useCallback(
    (data: UserCardData) => {
      // The requested ID wins over the one in the record, so the record shown carries the ID the
      // card was opened for.
      setShown({ ...data.cardInfo, userID: userID || data.cardInfo.userID });
      setMemberInfo(groupID && !isSelf ? data.memberInfo : undefined);
    },
    [userID, groupID, isSelf],
  );

  // Fetches for the request it was created with and never rejects, so callers may start it without
  // waiting. For example, if Carol's fetch ends after the card has moved to Dave, her data goes
  // into the cache under her key and the card stays as it is.
  const fetchCard = useCallback(async () => {
    if (!request || !request.userID) return;
    const fetchedFor = cardCacheKey(request);
    try {
      const data = await fetchUserCard(request, sources);
      // Stored before the check, so an answer too late for this card still serves the next opening
      // of that user.
      cardCache.set(fetchedFor, data);
      if (showing.current === fetchedFor) apply(data);
    } catch {
      // the card keeps what it shows
    } finally {
      // Same check as for the data: the end of an old fetch must not stop the spinner of the card
      // that is shown now.
      if (showing.current === fetchedFor) setLoading(false);
    }
  }, [request, sources, apply]);

  // Opening, or a new request while open: show what is known at once, then fetch.
  useEffect(() => {
    if (!isOverlayOpen || !request?.userID) return;
    // The form and the inviter's name belong to the previous request and must not carry over to
    // another user.
    setRequestForm(false);
    setInviterName(undefined);
    const cached = cardCache.get(key);
    // A record that came with the request goes before the cached one. It carries no member data,
    // so that part is still taken from the cache.
    if (request.cardInfo) apply({ cardInfo: request.cardInfo, memberInfo: cached?.memberInfo });
    else if (cached) apply(cached);
    else {
      // Nothing is known about this user yet. Clearing keeps the previous user's name and rows
      // from standing beside the new ID.
      setShown(undefined);
      setMemberInfo(undefined);
    }
    // The spinner shows only when there is nothing to display; otherwise the fetch refreshes the
    // card quietly.
    setLoading(!request.cardInfo && !cached);
    void fetchCard();
  }, [isOverlayOpen, request, key, apply, fetchCard]);

  // A user who becomes a friend while the card shows them is fetched again.
  useEffect(() => {
    if (!isOverlayOpen || !userID || isSelf) return undefined;
    // The event reports any new friend, so the ID is compared first. The cleanup has to pass this
    // same function to off, which is why it is a constant inside the effect; a new request brings
    // a new fetchCard and so a new listener.
    const onAdded = (record: unknown) => {
      if (friendEventUserID(record) === userID) void fetchCard();
    };
    void imSdk.on(ImEventName.OnFriendAdded, onAdded).catch(() => undefined);
    return () => void imSdk.off(ImEventName.OnFriendAdded, onAdded).catch(() => undefined);
  }, [isOverlayOpen, userID, isSelf, fetchCard]);

  // The inviter's name of an invited member.
  useEffect(() => {
    const inviter = memberInfo?.inviterUserID;
    // 2 is the join source of an invited member; other sources have no inviter to name. Number
    // accepts the value as a number or as a numeric string.
    if (!groupID || !inviter || Number(memberInfo?.joinSource) !== 2) return;
    // Remembers which card asked. If the user or the group has changed when the reply comes, the
    // name is thrown away.
    const askedFor = showing.current;
    imSdk
      .getSpecifiedGroupMembersInfo({ groupID, userIDList: [inviter] })
      .then((reply) => {
        if (showing.current !== askedFor) return;
        const found = (Array.isArray(reply.data) ? reply.data[0] : undefined) as
          GroupMemberRecord | undefined;
        // An inviter the server does not return gives '', one without a nickname falls back to the
        // ID. A failed call leaves the name undefined.
        setInviterName(found ? getFriendDisplayName(inviter, found.nickname || inviter) : '');
      })
      .catch(() => undefined);
  }, [groupID, memberInfo]);

  // Runs from afterClose, so the content stays in place until the card has finished closing. The
  // loading flag needs no reset, because the next opening sets it before its fetch.
  const reset = () => {
    setShown(undefined);
    setMemberInfo(undefined);
    setInviterName(undefined);
    setRequestForm(false);
    setRemarkOpen(false);
    setUnblocking(false);
  };

  const unblock = async () => {
    if (unblocking) return;
    setUnblocking(true);
    try {
      await imSdk.removeBlack(userID);
      const store = useContactStore.getState();
      // The action depends on both relations, so both lists are read again, and the button keeps
      // loading until they are in. A blocked friend then gets the message action, a blocked
      // stranger the one for strangers.
      await Promise.all([store.getFriendListByReq(), store.getBlackListByReq()]);
    } catch (error) {
      showFeedbackToast({ msg: t('toast.updateBlackStateFailed'), type: 'error', error });
    } finally {
      setUnblocking(false);
    }
  };

  const message = async () => {
    // The card closes only after the switch to the conversation has finished.
    await toSpecifiedConversation({ sourceID: userID, sessionType: SessionType.Single });
    closeOverlay();
  };

  const saveRemark = async (remark: string) => {
    // Read from the store at the time of saving, because updateFriend gets the whole record and a
    // copy from an earlier render could write back old fields. A user who is not a friend has no
    // remark to save.
    const current = useContactStore.getState().friendList.find((entry) => entry.userID === userID);
    if (!userID || !current || remarkSaving) return;
    // The card may move to another user while the call runs. The store is updated for the friend
    // who was edited in any case, but the shown record and the remark dialog change only if the
    // card is still the same.
    const savedFor = showing.current;
    setRemarkSaving(true);
    try {
      await imSdk.setFriendRemark({ toUserID: userID, remark });
      // Comes after the server has accepted the remark, so a failure leaves the friend record as
      // it was.
      useContactStore.getState().updateFriend({ ...current, remark });
      if (showing.current === savedFor) {
        // The record shown has its own copy of the remark, which is the fallback when the friend's
        // is empty. If 'B' were cleared on the friend alone, the row would show 'B' again instead
        // of '-'.
        setShown((record) => (record ? { ...record, remark } : record));
        setRemarkOpen(false);
      }
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    } finally {
      setRemarkSaving(false);
    }
  };

  const record = shown;
  const profileRows = record ? buildProfileRows(record, t) : [];
  const memberRows = groupID && !isSelf ? buildMemberRows(memberInfo, t, inviterName) : [];
  // allowAddFriend stays undefined until the full info is in, and a stranger then gets no action,
  // neither the button nor the refusal note.
  const action = userCardAction({
    isSelf,
    userID,
    isBlack,
    isFriend,
    notAdd: request?.notAdd === true,
    allowAddFriend: record?.allowAddFriend,
  });
  // The friend record comes first because it follows the store; the record from the fetch only
  // fills in when that remark is empty or there is no friend.
  const remark = friend?.remark || record?.remark || '';
  const name = record?.nickname ?? '';

  return (
    <DraggableModal
      open={isOverlayOpen}
      centered
      width={366}
      title={t(friend ? 'placeholder.friendInfo' : 'placeholder.personalInfo')}
      onCancel={closeOverlay}
      afterClose={reset}
      destroyOnHidden
      className="user-card"
    >
      {requestForm ? (
        <FriendRequestForm
          cardInfo={record}
          targetUserID={userID || record?.userID}
          backToCard={() => setRequestForm(false)}
        />
      ) : (
        <Spin spinning={loading}>
          <div className="user-card__body" data-user-id={userID}>
            <div className="card-header">
              <Avatar src={record?.faceURL} text={name} userID={userID} size={46} />
              <div className="card-header__text">
                <button
                  type="button"
                  className="card-header__name"
                  onClick={() => void copyToClipboard(userID, t('toast.copySuccess'))}
                >
                  <DisplayName text={name} targetID={userID} sessionType="single" />
                </button>
                <span className="card-header__id">
                  <button
                    type="button"
                    className="card-header__id-text"
                    onClick={() => void copyToClipboard(userID, t('toast.copySuccess'))}
                  >
                    {userID}
                  </button>
                  <CopyButton text={userID} />
                </span>
              </div>
            </div>
            {(friend || profileRows.length > 0) && (
              <div className="card-block">
                {friend && (
                  <div className="card-row" data-row="remark">
                    <span className="card-row__title">{t('placeholder.remark')}</span>
                    <span className="card-row__value">{remark || '-'}</span>
                    <button
                      type="button"
                      className="card-row__edit"
                      aria-label={t('placeholder.setRemark')}
                      onClick={() => setRemarkOpen(true)}
                    >
                      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
                        <path
                          fill="currentColor"
                          d="M3 17.3V21h3.7l11-11-3.7-3.7-11 11zM20.7 7a1 1 0 000-1.4l-2.3-2.3a1 1 0 00-1.4 0l-1.8 1.8 3.7 3.7L20.7 7z"
                        />
                      </svg>
                    </button>
                  </div>
                )}
                <CardRows rows={profileRows} />
              </div>
            )}
            {memberRows.length > 0 && (
              <div className="card-block">
                <CardRows rows={memberRows} />
              </div>
            )}
            <div className="card-action">
              {action === 'unblock' && (
                <Button block loading={unblocking} onClick={() => void unblock()}>
                  {t('placeholder.removeFromBlacklist')}
                </Button>
              )}
              {action === 'message' && (
                <Button type="primary" block onClick={() => void message()}>
                  {t('placeholder.userCardMessage')}
                </Button>
              )}
              {action === 'add' && (
                <Button block onClick={() => setRequestForm(true)}>
                  {t('placeholder.addFriends')}
                </Button>
              )}
              {action === 'not-allowed' && (
                <div className="card-action__note">{t('toast.notCanAddFriend')}</div>
              )}
            </div>
          </div>
        </Spin>
      )}
      <RemarkDialog
        open={remarkOpen}
        initial={remark}
        saving={remarkSaving}
        onSave={(text) => void saveRemark(text)}
        onClose={() => setRemarkOpen(false)}
      />
    </DraggableModal>
  );
}
