// The card's state lines and look, and the send modal's checks of what was typed.
import { describe, expect, it } from 'vitest';
import { canClaimRedEnvelope, normalizeRedEnvelopeDetail, type RedEnvelopeDetail } from '../../wallet';
import {
  getRedPacketCardStatusKey,
  isRedPacketCardActive,
  toRedPacketClaimRecords,
} from './red-packet-state';
import { checkRedPacketForm, isRedPacketFormSendable, limitCountInput } from './send-red-packet-checks';

/**
 * Every row starts from a lucky group packet sent by alice. The given fields are spread last, so a
 * single chat row can replace `sessionType` and `type`, and the normalizer fills in what neither
 * side names.
 */
const detail = (fields: Record<string, unknown>): RedEnvelopeDetail =>
  normalizeRedEnvelopeDetail({
    redEnvelopeNo: 'R',
    senderUserId: 'alice',
    sessionType: 2,
    type: 'lucky',
    ...fields,
  });
/**
 * Spread into the fields of `detail`, this gives the packet one claim by that user, which is what
 * makes the same user's card count as already claimed.
 */
const claimBy = (userID: string) => ({ claims: [{ claimUserId: userID, amount: '1.00' }] });

describe('the card state', () => {
  // Each row holds a name, the packet, the viewer, whether the card looks active, and the key
  // without its common prefix. The look and the state line are decided by separate functions, so a
  // row pins both for the same viewer. The row for a single chat once claimed lists no claim at
  // all: its key rests on `hasRedEnvelopeClaims` reading the finished status.
  it.each<[string, RedEnvelopeDetail, string, boolean, string]>([
    [
      'a group packet its sender may still claim',
      detail({ status: 'claimable' }),
      'alice',
      true,
      'redPacketViewRedPacket',
    ],
    ['a member before claiming', detail({ status: 'in_progress' }), 'bob', true, 'redPacketViewRedPacket'],
    [
      'a member after claiming',
      detail({ status: 'in_progress', ...claimBy('bob') }),
      'bob',
      false,
      'redPacketClaimedStatus',
    ],
    [
      'a finished group packet without a claim',
      detail({ status: 'finished' }),
      'bob',
      false,
      'redPacketFinishedStatus',
    ],
    ['an expired group packet', detail({ status: 'refunded' }), 'bob', false, 'redPacketExpired'],
    ['a cancelled group packet', detail({ status: 'cancelled' }), 'bob', false, 'redPacketCancelled'],
    [
      'the sender of a single chat while claimable',
      detail({ status: 'claimable', sessionType: 1, type: 'personal', receiverUserId: 'bob' }),
      'alice',
      true,
      'redPacketViewRedPacket',
    ],
    [
      'the sender of a single chat once claimed',
      detail({ status: 'finished', sessionType: 1, type: 'personal', receiverUserId: 'bob' }),
      'alice',
      false,
      'redPacketClaimedStatus',
    ],
    [
      'an expired single chat',
      detail({ status: 'expired', sessionType: 1, type: 'personal', receiverUserId: 'bob' }),
      'alice',
      false,
      'redPacketExpired',
    ],
  ])('%s', (_name, shown, viewer, active, key) => {
    // `getRedPacketCardStatusKey` takes two flags instead of a viewer, so both are worked out here
    // from the viewer that `isRedPacketCardActive` gets. For bob after his claim `selfClaimed` is
    // true and is tested before the status, so the line says claimed although the packet is still
    // in progress.
    const selfClaimed = shown.claims.some((claim) => claim.claimUserId === viewer);
    const canClaim = canClaimRedEnvelope(shown, viewer);
    expect(isRedPacketCardActive(shown, viewer)).toBe(active);
    expect(getRedPacketCardStatusKey(shown, { canClaim, selfClaimed })).toBe(`placeholder.wallet.${key}`);
  });

  it('lists claims in their order, the user ID standing in for a missing nickname', () => {
    const shown = detail({
      claims: [
        { claimUserId: 'u1', amount: '2', claimUserNickname: 'One' },
        { claimUserId: 'u2', amount: '3' },
      ],
    });
    // The nickname falls back to the user ID, as for u2, and `faceURL` stays empty because the
    // mapping fills in no avatar.
    expect(toRedPacketClaimRecords(shown)).toEqual([
      { userID: 'u1', nickname: 'One', amount: '2', faceURL: '' },
      { userID: 'u2', nickname: 'u2', amount: '3', faceURL: '' },
    ]);
  });
});

describe('the send checks', () => {
  // A member count of 0 stands for a size not known, so the count is held against `maxCount` of
  // the rules; only the row with 3 members tests the member bound.
  const group = { isGroup: true, memberCount: 0 };
  // The columns after the input are sendable, the amount error and the count error. They are
  // separate because a form can be unsendable without any text: an empty count or an amount of 0
  // blocks sending but shows nothing, while a count of 0 is reported as invalid.
  it.each<
    [string, Parameters<typeof checkRedPacketForm>[0], boolean, string | undefined, string | undefined]
  >([
    [
      '0.01 each in 5 equal shares is 0.05',
      { ...group, kind: 'normal', amountText: '0.01', countText: '5' },
      true,
      undefined,
      undefined,
    ],
    [
      '0.04 in 5 lucky shares',
      { ...group, kind: 'lucky', amountText: '0.04', countText: '5' },
      false,
      'redPacketTotalAmountMinRequired',
      undefined,
    ],
    [
      'more shares than members',
      { ...group, memberCount: 3, kind: 'lucky', amountText: '1', countText: '4' },
      false,
      undefined,
      'redPacketCountExceedsMembers',
    ],
    [
      'more shares than the rules allow',
      { ...group, kind: 'lucky', amountText: '10', countText: '101' },
      false,
      undefined,
      'redPacketCountMaxExceeded',
    ],
    [
      'no share',
      { ...group, kind: 'lucky', amountText: '10', countText: '0' },
      false,
      undefined,
      'redPacketCountInvalid',
    ],
    [
      'no count yet',
      { ...group, kind: 'lucky', amountText: '10', countText: '' },
      false,
      undefined,
      undefined,
    ],
    [
      'a lucky total above the maximum',
      { ...group, kind: 'lucky', amountText: '200000.01', countText: '2' },
      false,
      'redPacketTotalAmountMaxExceeded',
      undefined,
    ],
    [
      'a single chat amount',
      { isGroup: false, memberCount: 0, kind: 'lucky', amountText: '5', countText: '' },
      true,
      undefined,
      undefined,
    ],
    [
      'a single chat above the maximum',
      { isGroup: false, memberCount: 0, kind: 'lucky', amountText: '200001', countText: '' },
      false,
      'redPacketSingleAmountMaxExceeded',
      undefined,
    ],
    [
      'an amount of zero shows nothing',
      { ...group, kind: 'lucky', amountText: '0', countText: '2' },
      false,
      undefined,
      undefined,
    ],
  ])('%s', (_name, input, sendable, amountKey, countKey) => {
    // The single chat rows pass kind "lucky" on purpose: outside a group the kind is ignored and
    // the packet is checked as "personal".
    const check = checkRedPacketForm(input);
    expect(isRedPacketFormSendable(check, input.isGroup)).toBe(sendable);
    // An undefined key stays undefined through `&&`, so these two lines also prove that no error
    // is shown where the row names none.
    expect(check.amountError?.key).toBe(amountKey && `placeholder.wallet.${amountKey}`);
    expect(check.countError?.key).toBe(countKey && `placeholder.wallet.${countKey}`);
  });

  it('names the limits in their texts', () => {
    // Five shares need at least 0.05 in total, so the minimum in the text moves with the count
    // typed.
    expect(
      checkRedPacketForm({ ...group, kind: 'lucky', amountText: '0.04', countText: '5' }).amountError?.values,
    ).toEqual({ min: '0.05' });
    // The value is the group's 3 members, not the 4 shares typed.
    expect(
      checkRedPacketForm({ ...group, memberCount: 3, kind: 'lucky', amountText: '1', countText: '4' })
        .countError?.values,
    ).toEqual({ count: 3 });
    expect(
      checkRedPacketForm({ ...group, kind: 'lucky', amountText: '200000.01', countText: '2' }).amountError
        ?.values,
    ).toEqual({ max: '200,000.00' });
  });

  it('totals an equal split as the share times the count, and keeps four count digits', () => {
    // 2.5 for each of 4 shares gives the string "10.00"; the comparison is exact, so the two
    // decimals are part of what is expected.
    expect(checkRedPacketForm({ ...group, kind: 'normal', amountText: '2.5', countText: '4' }).total).toBe(
      '10.00',
    );
    // The letters go first, leaving 12345, and the cut to four digits follows. Cutting first would
    // leave "1a2b" and so only 12.
    expect(limitCountInput('1a2b345')).toBe('1234');
  });
});
