// What a red packet card and its modals decide without drawing: the card's look and state line,
// the rows of the claim list and whose avatar the modals show.
import type { MessageRecord } from '../../core/stores/message-record';
import {
  canClaimRedEnvelope,
  findOwnClaim,
  hasRedEnvelopeClaims,
  isClaimableStatus,
  isExpiredLikeStatus,
  isPersonalRedEnvelope,
  type RedEnvelopeDetail,
} from '../../wallet';

export interface RedPacketClaimRecord {
  userID: string;
  nickname: string;
  amount: string;
  faceURL: string;
}

const KEY = 'placeholder.wallet.';

export function isRedPacketCardActive(detail: RedEnvelopeDetail, viewer: string | undefined): boolean {
  if (!viewer || findOwnClaim(detail, viewer)) return false;
  if (!isClaimableStatus(detail.status)) return false;
  return canClaimRedEnvelope(detail, viewer) || detail.senderUserId === viewer;
}

export function getRedPacketCardStatusKey(
  detail: RedEnvelopeDetail,
  { canClaim, selfClaimed }: { canClaim: boolean; selfClaimed: boolean },
): string {
  if (canClaim) return `${KEY}redPacketViewRedPacket`;
  if (selfClaimed) return `${KEY}redPacketClaimedStatus`;
  if (isClaimableStatus(detail.status)) return `${KEY}redPacketViewRedPacket`;
  if (isPersonalRedEnvelope(detail)) {
    if (hasRedEnvelopeClaims(detail)) return `${KEY}redPacketClaimedStatus`;
    if (isExpiredLikeStatus(detail.status)) return `${KEY}redPacketExpired`;
    if (detail.status === 'cancelled') return `${KEY}redPacketCancelled`;
    return `${KEY}redPacketViewClaimDetail`;
  }
  if (isExpiredLikeStatus(detail.status)) return `${KEY}redPacketExpired`;
  if (detail.status === 'finished') return `${KEY}redPacketFinishedStatus`;
  if (detail.status === 'cancelled') return `${KEY}redPacketCancelled`;
  return `${KEY}redPacketViewClaimDetail`;
}

export function toRedPacketClaimRecords(detail: RedEnvelopeDetail): RedPacketClaimRecord[] {
  return detail.claims.map((claim) => ({
    userID: claim.claimUserId,
    nickname: claim.claimUserNickname || claim.claimUserId,
    amount: claim.amount,
    faceURL: '',
  }));
}

/** The message's own avatar when the card's sender sent the message itself, else nothing. */
export function senderFaceUrlOfMessage(detail: RedEnvelopeDetail, message: MessageRecord): string {
  return detail.senderUserId === message.sendID ? (message.senderFaceUrl ?? '') : '';
}
