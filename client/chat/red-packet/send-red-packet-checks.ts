// The send modal's checks of what the user typed, against the scene limits of the red packet rules:
// the amount, the count, the total and the inline texts they show. Pure, so every case is a row.
import {
  compareAmounts,
  defaultRedPacketRules,
  formatAmountGrouped,
  getRedPacketLimits,
  multiplyAmount,
  positiveAmountOrNull,
  RedEnvelopeSessionType,
  type RedPacketRules,
} from '../../wallet';

/**
 * "personal" cannot be chosen in the form; `checkRedPacketForm` sets it for a packet outside a
 * group.
 */
export type RedPacketKind = 'personal' | 'normal' | 'lucky';

export interface RedPacketFormInput {
  amountText: string;
  countText: string;
  /** The group kind; a single chat is always "personal". */
  kind: 'normal' | 'lucky';
  isGroup: boolean;
  /**
   * Above zero it is the upper bound for the count; at zero `maxCount` of the rules is used
   * instead.
   */
  memberCount: number;
  rules?: RedPacketRules;
}

/**
 * A text key with the values to fill in, left untranslated so that the checks need no language.
 */
export interface RedPacketTextRef {
  key: string;
  values?: Record<string, unknown>;
}

export interface RedPacketFormCheck {
  type: RedPacketKind;
  /**
   * The share of each member for "normal", the whole sum for "lucky" and "personal"; null when the
   * text is not a positive amount.
   */
  amount: string | null;
  /**
   * Null outside a group, and in a group until a positive number is typed.
   */
  count: number | null;
  total: string | null;
  minTotal: string;
  maxTotal: string;
  minFailure: boolean;
  maxFailure: boolean;
  countFailure: boolean;
  amountError?: RedPacketTextRef;
  countError?: RedPacketTextRef;
}

const W = 'placeholder.wallet.';

/** The rules of the configuration, each absent field from the defaults. */
export function redPacketRulesOf(configured: Partial<RedPacketRules> | null | undefined): RedPacketRules {
  // The order of the spreads matters: configured fields replace the defaults, and
  // `greetingMaxLength` comes last, so it is 20 whatever the configuration holds.
  return { ...defaultRedPacketRules, ...(configured ?? {}), greetingMaxLength: 20 };
}

export function checkRedPacketForm(input: RedPacketFormInput): RedPacketFormCheck {
  const rules = input.rules ?? defaultRedPacketRules;
  const type: RedPacketKind = input.isGroup ? input.kind : 'personal';
  const amount = positiveAmountOrNull(input.amountText.trim() === '' ? '' : input.amountText);
  // An empty field becomes NaN, and the next line turns NaN, zero and negative numbers alike into
  // null.
  const parsedCount = input.countText === '' ? NaN : Number.parseInt(input.countText, 10);
  const count = input.isGroup && Number.isFinite(parsedCount) && parsedCount > 0 ? parsedCount : null;
  // An equal split needs the count before it has a total: 2.5 with 4 shares is 10.00, and without
  // a count it is null. The other kinds already hold the total in the amount.
  const total =
    amount === null
      ? null
      : type === 'normal'
        ? count === null
          ? null
          : multiplyAmount(amount, count)
        : amount;
  // The limits depend on the count. A single chat counts as one share, and a group without a
  // usable count passes undefined.
  const limits = getRedPacketLimits({
    sessionType: input.isGroup ? RedEnvelopeSessionType.Group : RedEnvelopeSessionType.Single,
    type,
    count: input.isGroup ? (count ?? undefined) : 1,
    limits: rules,
  });
  // In a group the minimum is tested only once there is a count, so a half-filled form is not
  // reported as too small. With 5 shares and a minimum of 0.05, 0.01 each makes 0.05 and passes,
  // while a lucky 0.04 fails.
  let minFailure = false;
  if (amount !== null) {
    if (!input.isGroup) minFailure = compareAmounts(amount, limits.minTotal) < 0;
    else if (count !== null) {
      const checked = type === 'normal' ? multiplyAmount(amount, count) : amount;
      minFailure = compareAmounts(checked, limits.minTotal) < 0;
    }
  }
  const maxFailure = total !== null && compareAmounts(total, limits.maxTotal) > 0;
  // A known member count takes the place of `maxCount`. With 3 members, 3 shares pass and 4 fail.
  const countFailure =
    count !== null && (input.memberCount > 0 ? count > input.memberCount : count > rules.maxCount);

  const check: RedPacketFormCheck = {
    type,
    amount,
    count,
    total,
    minTotal: limits.minTotal,
    maxTotal: limits.maxTotal,
    minFailure,
    maxFailure,
    countFailure,
  };
  // The minimum is tested before the maximum, so at most one amount text is set.
  if (input.amountText.trim() !== '' && amount !== null) {
    if (minFailure)
      check.amountError = {
        key: input.isGroup ? `${W}redPacketTotalAmountMinRequired` : `${W}redPacketSingleAmountMinRequired`,
        values: { min: formatAmountGrouped(limits.minTotal) },
      };
    else if (maxFailure)
      check.amountError = {
        key: input.isGroup ? `${W}redPacketTotalAmountMaxExceeded` : `${W}redPacketSingleAmountMaxExceeded`,
        values: { max: formatAmountGrouped(limits.maxTotal) },
      };
  }
  // A typed but unusable count such as 0 gets its own text here, whereas an amount of 0 stays
  // silent.
  if (input.isGroup && input.countText.trim() !== '') {
    if (count === null) check.countError = { key: `${W}redPacketCountInvalid` };
    else if (countFailure)
      check.countError =
        input.memberCount > 0
          ? { key: `${W}redPacketCountExceedsMembers`, values: { count: input.memberCount } }
          : { key: `${W}redPacketCountMaxExceeded`, values: { max: rules.maxCount } };
  }
  return check;
}

/** Whether the Send button may be pressed, apart from the running and loading flags. */
export function isRedPacketFormSendable(check: RedPacketFormCheck, isGroup: boolean): boolean {
  // The last condition is needed for lucky packets: an amount of 10 without a count already has a
  // total and no failure, yet must not be sent.
  return (
    check.amount !== null &&
    check.total !== null &&
    !check.minFailure &&
    !check.maxFailure &&
    !check.countFailure &&
    (!isGroup || check.count !== null)
  );
}

/** The count field keeps its first four digits. */
export const limitCountInput = (text: string) => text.replace(/\D/g, '').slice(0, 4);
