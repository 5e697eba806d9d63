// The open modal, where a viewer opens a share behind a spinning coin, and the claim-detail modal
// with the summary and the list of claims. Both draw what they are given: the card's snapshot at
// the click, then the open action's result; a store change while open does not move them.
//
// The open modal shows a result no earlier than 1000 ms after the press, so the coin turns at
// least once; a rejection returns to the Open button at once (the card has shown the toast).
import { Modal } from 'antd';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { DisplayName } from '../../core/ui/DisplayName';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { Avatar } from '../../media';
import { getFriendDisplayName } from '../../messaging';
import {
  compareAmounts,
  findOwnClaim,
  formatAmountGrouped,
  canClaimRedEnvelope,
  getRedEnvelopeViewState,
  normalizeGreeting,
  pickRedEnvelopeGreeting,
  type RedEnvelopeDetail,
  type RedEnvelopeOpenResult,
} from '../../wallet';
import {
  getCachedUserProfile,
  getUserProfileCacheVersion,
  queueUserProfileFetch,
  subscribeUserProfileCache,
  useUserDisplayProfile,
  userProfileFromContacts,
} from '../display-profile/user-display-profile';
import type { RedPacketClaimRecord } from './red-packet-state';
import './red-packet.css';

/**
 * A press moves pending to opening; opening ends in the result's phase, or back in pending after a
 * rejection. An envelope that is already settled starts in one of the last three.
 */
export type RedPacketOpenPhase = 'pending' | 'opening' | 'claimed' | 'empty' | 'expired';

export const RED_PACKET_RESULT_DELAY_MS = 1000;
/**
 * The edge of the coin is a ring of 48 flat strips at radius 48.5 px. Each strip is one 48th of
 * the circumference, 304.73 / 48 = about 6.35 px, so neighbours meet without gaps. The 7.5 degree
 * step in Coin is 360 / 48; radius and strip count must change in all these places together.
 */
export const redPacketCoinSegmentWidth = (2 * Math.PI * 48.5) / 48;
const COIN_SEGMENTS = Array.from({ length: 48 }, (_, index) => index);
const W = 'placeholder.wallet.';

export function useRedPacketSenderFaceUrl(userID: string | undefined, faceURL: string | undefined): string {
  // The hook must run on every render, so a given face URL is handled by looking up no user rather
  // than by skipping the call. An empty string counts as no URL.
  const profile = useUserDisplayProfile(faceURL ? undefined : userID);
  return faceURL || profile.faceURL || '';
}

function useSenderName(userID: string | undefined, nickname: string | undefined): string {
  const { t } = useTranslation();
  // The result is unused on purpose: the subscription redraws the name when the friend list
  // changes, as the call below does not take the list as an argument.
  useContactStore((state) => state.friendList);
  return getFriendDisplayName(userID, nickname || t(`${W}redPacketDemoSender`));
}

/**
 * Two faces and an edge made of strips. The whole coin is hidden from screen readers, so the
 * button around it carries the label itself.
 */
function Coin({ spinning, label }: { spinning: boolean; label: string }) {
  const face = (side: 'front' | 'back') => (
    <span className={`red-packet-coin__face red-packet-coin__face--${side}`}>
      <span className="red-packet-coin__ring" />
      <span className="red-packet-coin__inner">{label}</span>
    </span>
  );
  return (
    <span className={`red-packet-coin${spinning ? ' red-packet-coin--spinning' : ''}`} aria-hidden="true">
      {face('front')}
      {face('back')}
      {COIN_SEGMENTS.map((index) => (
        <span
          key={index}
          className="red-packet-coin__segment"
          style={{
            width: `${redPacketCoinSegmentWidth}px`,
            // Around the coin's own axis (the one facing the viewer), out to the edge, stood up.
            transform: `rotateZ(${7.5 * index}deg) translateY(48.5px) rotateX(90deg)`,
          }}
        />
      ))}
    </span>
  );
}

export interface RedPacketOpenModalProps {
  open: boolean;
  onClose: () => void;
  senderNickname?: string;
  senderUserId?: string;
  senderFaceUrl?: string;
  greeting?: string;
  detail?: RedEnvelopeDetail;
  selfClaimedAmount?: string;
  /**
   * Without this callback the modal is view-only: the disc takes the place of the button.
   */
  onOpenAction?: () => Promise<RedEnvelopeOpenResult>;
  onViewDetail?: () => void;
}

/**
 * Keeps the phase of one showing. The effect below sets it from the given detail, press moves it
 * on, and everything drawn follows from the derived state rather than from the phase alone.
 */
export function RedPacketOpenModal(props: RedPacketOpenModalProps) {
  const { open, onClose, detail, onOpenAction, onViewDetail } = props;
  const { t } = useTranslation();
  const viewer = useUserStore((state) => state.selfInfo.userID);
  const [phase, setPhase] = useState<RedPacketOpenPhase>('pending');
  const [resultDetail, setResultDetail] = useState<RedEnvelopeDetail | undefined>(detail);
  const [ownAmount, setOwnAmount] = useState<string | undefined>(props.selfClaimedAmount);
  const [attempt, setAttempt] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref and not state, because press and the effect must see the change at once. It stays true
  // from the press until the result is applied, so it covers the waiting time after the answer
  // too.
  const inFlight = useRef(false);
  // Separates the first run of a showing, which sets the phase outright, from later runs caused by
  // changed props.
  const shownBefore = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  // Brings the state in line with the props. It runs again when the detail, the amount or the
  // viewer changes, so each branch must hold in the middle of a showing as well.
  useEffect(() => {
    // For a caller that keeps the modal mounted while closed. Clearing inFlight here also makes a
    // late answer harmless, since apply does nothing without it.
    if (!open) {
      inFlight.current = false;
      shownBefore.current = false;
      cancelTimer();
      setResultDetail(undefined);
      setOwnAmount(undefined);
      setPhase('pending');
      setAttempt(0);
      return;
    }
    // During an attempt the props must not replace what the result is about to set.
    if (inFlight.current) return;
    setResultDetail(detail);
    setOwnAmount(props.selfClaimedAmount);
    const view = detail ? getRedEnvelopeViewState(detail, viewer) : 'pending';
    if (!shownBefore.current) {
      shownBefore.current = true;
      setAttempt(0);
      setPhase(view);
    } else {
      // Only a pending phase may follow new props; a result already on show, such as claimed,
      // keeps its phase.
      setPhase((current) => (current === 'pending' ? view : current));
    }
  }, [open, detail, props.selfClaimedAmount, viewer]);

  // Drops a result still waiting for its second when the modal unmounts. The function from the
  // first render is enough because it works on the ref.
  useEffect(() => cancelTimer, []);

  const shown = phase === 'pending' ? detail : (resultDetail ?? detail);
  // While the phase is pending the state is worked out from the detail in the same render. A
  // finished envelope therefore shows its disc in the first paint instead of an Open button until
  // the effect has run.
  const state: RedPacketOpenPhase =
    phase !== 'pending' ? phase : open && shown ? getRedEnvelopeViewState(shown, viewer) : 'pending';
  const senderID = shown?.senderUserId || props.senderUserId;
  const name = useSenderName(senderID, shown?.senderNickname || props.senderNickname);
  const faceURL = useRedPacketSenderFaceUrl(senderID, props.senderFaceUrl);
  const greeting = pickRedEnvelopeGreeting(
    { greeting: shown?.greeting || props.greeting, cardGreeting: shown?.cardPayload?.greeting },
    t(`${W}redPacketGreetingPlaceholder`),
  );
  // The amount from the open action or the props comes first; otherwise the viewer's claim in the
  // shown detail supplies it.
  const amount = ownAmount ?? (shown ? findOwnClaim(shown, viewer)?.amount : undefined);
  // Opening counts as well, so the button stays in place with its coin spinning until the result
  // is applied.
  const canOpen =
    (state === 'pending' || state === 'opening') &&
    shown !== undefined &&
    canClaimRedEnvelope(shown, viewer) &&
    !!onOpenAction;
  // The sender gets the link in every state; others get it only once there is a claim of their own
  // or no share left, so not on an expired envelope.
  const showLink = (viewer !== undefined && viewer === senderID) || state === 'claimed' || state === 'empty';

  // Runs one attempt: lock, spin, wait for the action, then apply the result when the minimum time
  // is over. A rejection skips the wait.
  async function press(): Promise<void> {
    // The phase belongs to the render that made this handler, so a second click before the next
    // render still sees pending; the ref is what stops it.
    if (phase !== 'pending' || !onOpenAction || inFlight.current) return;
    cancelTimer();
    const startedAt = Date.now();
    inFlight.current = true;
    // The count is the button's key: a new attempt mounts a new button, so the coin's animation
    // starts from its beginning.
    setAttempt((count) => count + 1);
    setPhase('opening');
    try {
      const result = await onOpenAction();
      // Measured from the press, not from the answer: an answer after 200 ms waits another 800,
      // and one after 1500 ms gives max(0, -500) = 0 and is shown at once.
      const wait = Math.max(0, RED_PACKET_RESULT_DELAY_MS - (Date.now() - startedAt));
      const apply = () => {
        timer.current = undefined;
        // The modal may have been closed during the wait; its result is then dropped.
        if (!inFlight.current) return;
        setResultDetail(result.detail);
        // A result without an amount leaves the earlier value, and the fallback to the viewer's
        // claim in the new detail still applies.
        if (result.selfClaimedAmount !== undefined) setOwnAmount(result.selfClaimedAmount);
        inFlight.current = false;
        setPhase(result.phase);
      };
      if (wait > 0) timer.current = setTimeout(apply, wait);
      else apply();
    } catch {
      cancelTimer();
      // The lock must go before the next press, otherwise the button would look enabled and do
      // nothing.
      inFlight.current = false;
      setPhase('pending');
    }
  }

  // Used only when the button is not shown. A state other than claimed or expired falls through to
  // the empty text, including a pending one the viewer may not claim.
  const discKey =
    state === 'claimed'
      ? 'redPacketClaimedStatus'
      : state === 'expired'
        ? 'redPacketExpired'
        : 'redPacketEmptyStatus';

  return (
    <Modal
      open={open}
      onCancel={() => {
        // Escape arrives here too. Closing is refused until the result is applied, because a close
        // would throw away the answer of a claim already sent.
        if (phase !== 'opening') onClose();
      }}
      width={300}
      centered
      footer={null}
      closable={false}
      maskClosable={phase !== 'opening'}
      destroyOnHidden
      className="red-packet-open-modal"
    >
      <div className="red-packet-open" data-state={state}>
        <div className="red-packet-open__header">
          <Avatar size={60} src={faceURL} text={name} userID={senderID} />
          <div className="red-packet-open__title">{t(`${W}redPacketOpenTitle`, { name })}</div>
          <div className="red-packet-open__greeting">{greeting}</div>
          {state === 'claimed' && amount !== undefined ? (
            <div className="red-packet-open__amount">
              {formatAmountGrouped(amount)} <span>{t(`${W}withdrawCoinLabel`)}</span>
            </div>
          ) : null}
        </div>
        <div className="red-packet-open__middle">
          {canOpen ? (
            <button
              type="button"
              key={attempt}
              className="red-packet-open__coin"
              disabled={phase === 'opening'}
              aria-busy={phase === 'opening'}
              aria-label={t(`${W}redPacketOpenButton`)}
              onClick={() => void press()}
            >
              <Coin spinning={phase === 'opening'} label={t(`${W}redPacketOpenButton`)} />
            </button>
          ) : (
            <div className="red-packet-open__disc">{t(`${W}${discKey}`)}</div>
          )}
        </div>
        <div className="red-packet-open__wave" />
        {showLink ? (
          <button
            type="button"
            className="red-packet-open__link"
            onClick={() => {
              // The order lets the parent show the claim details first; both updates come from one
              // event, so React draws them together.
              onViewDetail?.();
              onClose();
            }}
          >
            {t(`${W}redPacketViewClaimDetail`)}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

/** The profiles of the claim list: own and friends' data first, the batched cache for the rest. */
function useClaimRecordProfiles(records: readonly RedPacketClaimRecord[], open: boolean) {
  // Selecting single fields keeps the list from redrawing when some other part of selfInfo
  // changes.
  const selfUserId = useUserStore((state) => state.selfInfo.userID);
  const selfFaceUrl = useUserStore((state) => state.selfInfo.faceURL);
  const selfNickname = useUserStore((state) => state.selfInfo.nickname);
  const friendList = useContactStore((state) => state.friendList);
  // Only the redraw is wanted: the version changes when fetched profiles arrive, and the loop
  // below then reads them from the cache.
  useSyncExternalStore(subscribeUserProfileCache, getUserProfileCacheVersion, getUserProfileCacheVersion);
  // Trimmed, without blanks and without repeats: " bob", "bob" and "" give just "bob". The rows
  // must trim the same way to find their profile.
  const ids = [...new Set(records.map((record) => record.userID.trim()).filter(Boolean))];
  const profiles = new Map<string, { faceURL?: string; nickname?: string }>();
  const missing: string[] = [];
  for (const id of ids) {
    // The merge goes field by field, so a contact without a face can still take one from the cache
    // while keeping its own nickname.
    const known = userProfileFromContacts(id, { selfUserId, selfFaceUrl, selfNickname, friendList });
    const cached = getCachedUserProfile(id);
    profiles.set(id, {
      faceURL: known.faceURL ?? cached?.faceURL,
      nickname: known.nickname ?? cached?.nickname,
    });
    const friend = friendList?.find((candidate) => candidate?.userID === id);
    // Nothing is fetched for the viewer, for a cached user or for a friend who has a face. A
    // friend without one is fetched like a stranger.
    if (!cached && id !== selfUserId && (!friend || !friend.faceURL)) missing.push(id);
  }
  // The array is new on every render and would run the effect each time; the joined string changes
  // only with its content. When bob's profile arrives, "bob,carol" becomes "carol" and the effect
  // runs once more for the rest.
  const missingKey = missing.join(',');
  useEffect(() => {
    // A closed modal requests nothing, even if it stays mounted with records.
    if (open && missingKey) queueUserProfileFetch(missingKey.split(','));
  }, [open, missingKey]);
  return profiles;
}

export interface RedPacketClaimDetailModalProps {
  open: boolean;
  onClose: () => void;
  senderNickname?: string;
  senderUserId?: string;
  senderFaceUrl?: string;
  greeting?: string;
  selfClaimedAmount?: string;
  claimedCount?: number;
  totalCount?: number;
  showAmountProgress?: boolean;
  claimedAmountTotal?: string;
  totalAmountTotal?: string;
  records?: readonly RedPacketClaimRecord[];
}

/**
 * Holds no state of its own, so each new set of props is drawn as it comes. The default empty list
 * is a new array per render, which does no harm because the profile hook compares joined IDs and
 * not the array.
 */
export function RedPacketClaimDetailModal({
  open,
  onClose,
  senderNickname,
  senderUserId,
  senderFaceUrl,
  greeting,
  selfClaimedAmount,
  claimedCount,
  totalCount,
  showAmountProgress = false,
  claimedAmountTotal = '0',
  totalAmountTotal = '0',
  records = [],
}: RedPacketClaimDetailModalProps) {
  const { t } = useTranslation();
  const name = useSenderName(senderUserId, senderNickname);
  const faceURL = useRedPacketSenderFaceUrl(senderUserId, senderFaceUrl);
  const profiles = useClaimRecordProfiles(records, open);
  const claimed = Number(claimedCount ?? 0);
  const total = Number(totalCount ?? 0);
  // A total of 0 means the count is not known, so it does not count as finished and the refund
  // notice stays. With 1 of 1 claimed the notice goes away.
  const allClaimed = total > 0 && claimed >= total;
  const unit = t(`${W}withdrawCoinLabel`);
  return (
    <Modal
      open={open}
      onCancel={onClose}
      width={390}
      centered
      footer={null}
      closeIcon={<AppCloseIcon />}
      destroyOnHidden
      className="red-packet-detail-modal"
    >
      <div className="red-packet-detail">
        <div className="red-packet-detail__glow" />
        <div className="red-packet-detail__heading">{t(`${W}redPacketPayModalTitle`)}</div>
        <div className="red-packet-detail__summary">
          <Avatar size={60} src={faceURL} text={name} userID={senderUserId} />
          <div className="red-packet-detail__title">{t(`${W}redPacketOpenTitle`, { name })}</div>
          <div className="red-packet-detail__greeting">
            {normalizeGreeting(greeting, t(`${W}redPacketGreetingPlaceholder`))}
          </div>
          {selfClaimedAmount !== undefined && compareAmounts(selfClaimedAmount, 0) > 0 ? (
            <>
              <div className="red-packet-detail__amount">
                {formatAmountGrouped(selfClaimedAmount)} <span>{unit}</span>
              </div>
              <div className="red-packet-detail__deposited">{t(`${W}redPacketDepositedToBalance`)}</div>
            </>
          ) : null}
        </div>
        <div className="red-packet-detail__progress">
          <span>
            {t(`${W}redPacketClaimProgress`, {
              claimed: Number.isFinite(claimed) ? claimed : 0,
              total: Number.isFinite(total) ? total : 0,
            })}
          </span>
          {showAmountProgress ? (
            <span>
              {t(`${W}redPacketAmountProgress`, {
                claimed: formatAmountGrouped(claimedAmountTotal),
                total: formatAmountGrouped(totalAmountTotal),
              })}
            </span>
          ) : null}
        </div>
        <div className="red-packet-detail__list">
          {records.length === 0 ? (
            <AppEmpty description={t(`${W}emptyRedPacketClaims`)} />
          ) : (
            records.map((record, index) => {
              // Trimmed like the keys of the profile map; an untrimmed ID would miss its entry.
              const id = record.userID.trim();
              const profile = id ? profiles.get(id) : undefined;
              // A record without a user ID cannot be looked up and keeps the nickname it came
              // with. Otherwise that nickname is only the fallback behind the profile's.
              const shownName = id
                ? getFriendDisplayName(id, profile?.nickname || record.nickname)
                : record.nickname;
              // The index is part of the key because IDs can be blank or repeat, and equal keys
              // would confuse React's matching of rows.
              return (
                <div className="red-packet-detail__row" key={`${id}-${index}`}>
                  <Avatar
                    size={38}
                    src={record.faceURL || profile?.faceURL || ''}
                    text={shownName}
                    userID={id}
                  />
                  <span className="red-packet-detail__name">
                    <DisplayName text={shownName} targetID={id} sessionType="single" />
                  </span>
                  <span className="red-packet-detail__row-amount">
                    {formatAmountGrouped(record.amount)} {unit}
                  </span>
                </div>
              );
            })
          )}
        </div>
        {allClaimed ? null : <div className="red-packet-detail__note">{t(`${W}redPacketRefundNotice`)}</div>}
      </div>
    </Modal>
  );
}
