import { describe, expect, it } from 'vitest';
import {
  estimateWithdrawReceiveAmount,
  firstNonBlankText,
  normalizeLedgerEntry,
  normalizePayoutAccount,
  normalizePayoutAccountDetail,
  normalizeRechargeChannel,
  normalizeRechargeOrder,
  normalizeWalletConfig,
  normalizeWithdrawOrder,
  toEpochMs,
  toQueryString,
  toWithdrawAccountView,
} from './wallet-records';
import {
  amountInputMode,
  billStatusCode,
  channelTypeToProtocol,
  toBillBizType,
  toBillDirection,
  toPaymentPasswordStatus,
  toRechargeDisplayStatus,
  toWithdrawDisplayStatus,
  walletApiPaths,
} from './wallet-codes';

describe('times, queries and texts', () => {
  it.each([
    [5, 5000],
    ['5', 5000],
    [' 5 ', 5000],
    [1e12, 1e12],
    [1_700_000_000_000, 1_700_000_000_000],
    [-5, 0],
    [0, 0],
    [Number.NaN, 0],
    ['', 0],
    ['soon', 0],
    ['2024-03-04T05:06:07.008Z', Date.UTC(2024, 2, 4, 5, 6, 7, 8)],
    [undefined, 0],
  ])('toEpochMs(%j) is %d', (value, expected) => {
    expect(toEpochMs(value)).toBe(expected);
  });

  it('builds a query of the set parameters only, in their order', () => {
    expect(toQueryString({ page: 1, page_size: 20, biz_type: undefined, direction: undefined })).toBe(
      '?page=1&page_size=20',
    );
    expect(toQueryString({ a: '', b: undefined, c: null })).toBe('');
    expect(toQueryString({ q: 'a b&c' })).toBe('?q=a+b%26c');
  });

  it('takes the first text with content, trimmed', () => {
    expect(firstNonBlankText(undefined, '  ', 3, ' x ', 'y')).toBe('x');
    expect(firstNonBlankText('', ' ')).toBeUndefined();
  });

  it('percent-encodes the parameter of a path', () => {
    expect(walletApiPaths.redEnvelopeClaim('a/b?c')).toBe('/wallet/red-envelopes/a%2Fb%3Fc/claim');
    expect(walletApiPaths.rechargeOrderProof('R1')).toBe('/wallet/recharge/orders/R1/proof');
  });
});

describe('code mappers', () => {
  it.each([
    [10, 'pending', 'pending'],
    [40, 'success', 'success'],
    [50, 'expired', 'failed'],
    [60, 'pending', 'failed'],
    [70, 'pending', 'pending'],
    [80, 'pending', 'expired'],
    [90, 'failed', 'pending'],
    [999, 'pending', 'pending'],
  ])('order status %i: top-up %s, withdrawal %s', (status, topup, withdraw) => {
    expect(toRechargeDisplayStatus(status)).toBe(topup);
    expect(toWithdrawDisplayStatus(status)).toBe(withdraw);
  });

  it('maps the small enumerations with their defaults', () => {
    expect([0, 1, 2, 7].map(toPaymentPasswordStatus)).toEqual(['not_set', 'set', 'locked', 'not_set']);
    expect([21, 22, 20, undefined].map(channelTypeToProtocol)).toEqual([
      'ERC-20',
      'BEP-20',
      'TRC-20',
      'TRC-20',
    ]);
    expect([1, 2, 3, 7, undefined].map(amountInputMode)).toEqual([1, 2, 3, 3, 3]);
    expect([undefined, '', 20, '50'].map(billStatusCode)).toEqual([40, 40, 20, 50]);
    expect(['recharge', 'red_envelope_claim', 'all', 'x'].map(toBillBizType)).toEqual([
      '10',
      '41',
      undefined,
      undefined,
    ]);
    expect(['income', 'expense', 'all'].map(toBillDirection)).toEqual([2, 1, undefined]);
  });
});

const CONFIG_SECTIONS = { features: {}, recharge: {}, withdraw: {}, payment_password: {}, security: {} };

describe('the wallet configuration', () => {
  it('fails without one of its required sections', () => {
    for (const name of Object.keys(CONFIG_SECTIONS)) {
      const reply: Record<string, unknown> = { ...CONFIG_SECTIONS };
      delete reply[name];
      expect(() => normalizeWalletConfig(reply)).toThrow(name);
    }
  });

  it('fills the red packet rules from their defaults when the server gives none', () => {
    const config = normalizeWalletConfig(CONFIG_SECTIONS);
    expect(config.currencies).toEqual(['TOKEN']);
    expect(config.redEnvelope).toMatchObject({
      maxShareAmount: '200',
      minShareAmount: '0.01',
      maxCount: 100,
    });
    expect(config.redEnvelope.groupLuckyLimit).toEqual({ maxTotal: '200000', minTotal: '0.01' });
    expect(config.riskNotices).toEqual({});
    expect(config.withdraw).toMatchObject({ addressRegexByNetwork: {}, supportedAssets: [] });
  });

  it('raises a share below one cent, and a scene overrides its own bounds', () => {
    const config = normalizeWalletConfig({
      ...CONFIG_SECTIONS,
      red_envelope: {
        min_share_amount: '0.001',
        max_total_amount: '500',
        group_normal_limit: { max_total: '1000', min_total: '0.0001' },
      },
      risk_notices: { '10': 'careful' },
    });
    expect(config.redEnvelope.minShareAmount).toBe('0.01');
    expect(config.redEnvelope.singleChatLimit).toEqual({ maxTotal: '500', minTotal: '0.01' });
    expect(config.redEnvelope.groupNormalLimit).toEqual({ maxTotal: '1000', minTotal: '0.01' });
    expect(config.riskNotices[10]).toBe('careful');
  });

  it('reads the feature switch with its irregular server name', () => {
    const config = normalizeWalletConfig({
      ...CONFIG_SECTIONS,
      features: { payment_password_required_for_redenvelope: true },
    });
    expect(config.features.paymentPasswordRequiredForRedEnvelope).toBe(true);
  });
});

describe('top-up and withdrawal records', () => {
  it('a channel falls back to sane modes, rates and names', () => {
    const base = { label: 'Bank', display_name: '', amount_input_mode: 7 };
    expect(normalizeRechargeChannel({ ...base, rate: '0' })).toMatchObject({
      displayName: 'Bank',
      amountInputMode: 3,
      rate: '1',
      quickAmounts: [],
    });
    expect(normalizeRechargeChannel({ rate: '-2' }).rate).toBe('1');
    expect(normalizeRechargeChannel({ rate: '7.1' }).rate).toBe('7.1');
    expect(
      normalizeRechargeChannel({ receiver_account: { account_holder: '  Li  ' }, subtitleZh: ' 子 ' }),
    ).toMatchObject({ payeeName: 'Li', subtitleZh: '子' });
  });

  it('a top-up order counts its tokens as received only once credited', () => {
    const order = { public_id: 'P', wallet_amount: '70', token_amount: '1', base_currency_snapshot: 'CNY' };
    expect(normalizeRechargeOrder({ ...order, status: 40 })).toMatchObject({
      id: 'P',
      publicId: 'P',
      currency: 'CNY',
      tokenAmount: '70',
      actualAmount: '70',
      status: 'success',
      protocol: 'TRC-20',
    });
    expect(normalizeRechargeOrder({ ...order, status: 20 })).toMatchObject({
      actualAmount: '0',
      status: 'pending',
    });
    expect(normalizeRechargeOrder({ base_currency_snapshot: 'EUR' }).currency).toBe('USDT');
  });

  it('a withdrawal order keeps its amounts as sent', () => {
    expect(normalizeWithdrawOrder({ withdraw_amount: '100.000000000000000001', status: 60 })).toMatchObject({
      withdrawAmount: '100.000000000000000001',
      status: 'failed',
      apiStatus: 60,
    });
  });

  it.each([
    ['100', { exchangeRate: '7.1', feeAmount: '1' }, '13.08'],
    ['100', { exchangeRate: '7.1' }, '14.08'],
    ['1', { exchangeRate: '7.1', feeAmount: '5' }, '0'],
    ['0', { exchangeRate: '7.1' }, '0'],
    ['100', { exchangeRate: '0' }, '0'],
    ['100', undefined, '0'],
  ])('withdrawing %s at %j pays out %s', (amount, quote, expected) => {
    expect(estimateWithdrawReceiveAmount(amount, quote)).toBe(expected);
  });
});

describe('payout accounts', () => {
  const now = 1_700_000_000_000;

  it('names a crypto account by its network and waits out its cooldown', () => {
    const account = normalizePayoutAccount(
      {
        public_id: 'A',
        account_type: 20,
        network_code: 'TRC20',
        verification_status: 20,
        cooldown_until: now + 1,
      },
      now,
    );
    expect(account).toMatchObject({ id: 'A', uiType: 'crypto', name: 'USDT-TRC20', withdrawReady: false });
    expect(normalizePayoutAccount({ verification_status: 20, cooldown_until: now }, now).withdrawReady).toBe(
      true,
    );
    expect(normalizePayoutAccount({ verification_status: 20, cooldown_until: 0 }, now)).toMatchObject({
      cooldownUntil: null,
      withdrawReady: true,
    });
    expect(normalizePayoutAccount({ verification_status: 10 }, now).withdrawReady).toBe(false);
  });

  it.each([
    [{ label: 'Mine', bank_name: 'B' }, 'Mine'],
    [{ label: ' ', bank_name: 'B' }, 'B'],
    [{ account_type_name: 'Card' }, 'Card'],
  ])('%j is named %s', (fields, name) => {
    expect(normalizePayoutAccount(fields).name).toBe(name);
  });

  it('the detail adds the plain account and prefers the real holder', () => {
    const detail = normalizePayoutAccountDetail({
      bank_account_no: '6222',
      account_holder: 'Li',
      account_type_name: 'Card',
      updated_at: 5,
    });
    expect(detail).toMatchObject({
      accountPlain: '6222',
      holder: 'Li',
      verificationMemo: null,
      updatedAt: 5000,
    });
    expect(toWithdrawAccountView(normalizePayoutAccount({ public_id: 'X' }))).toMatchObject({
      id: 'X',
      holder: '',
    });
  });
});

describe('ledger entries', () => {
  it('a topup of kind admin adjustment without status is complete', () => {
    expect(normalizeLedgerEntry({ biz_type: 50, amount: '3' })).toMatchObject({
      kind: 'topup',
      statusCode: 40,
      status: 'success',
    });
  });

  it('a withdrawal entry has its withdraw amount and neither order nor actual amount', () => {
    const entry = normalizeLedgerEntry({ biz_type: 30, amount: '5', status: 90 });
    expect(entry).toMatchObject({ kind: 'withdraw', withdrawAmount: '5', status: 'failed' });
    expect(entry).not.toHaveProperty('orderAmount');
    expect(entry).not.toHaveProperty('actualAmount');
  });

  // The rate, currency and network come only from the server; an entry that names none shows none.
  it('works out the order amount from the rate the server gives, and makes none up', () => {
    const credited = { biz_type: 10, amount: '10', status: 40, direction: 2 };
    const bare = normalizeLedgerEntry(credited);
    expect(bare).toMatchObject({
      actualAmount: '10',
      exchangeRate: undefined,
      currency: undefined,
      protocol: undefined,
    });
    expect(bare.orderAmount).toBeUndefined();
    expect(
      normalizeLedgerEntry({ ...credited, exchange_rate: '6.82', currency: 'USDT', protocol: 'TRC-20' }),
    ).toMatchObject({ orderAmount: '68.20', exchangeRate: '6.82', currency: 'USDT', protocol: 'TRC-20' });
  });

  it.each([
    [{ status: 40, direction: 1 }, '0'],
    [{ status: 20, direction: 2 }, '0'],
    [{ status: 40, direction: 2 }, '10'],
  ])('an entry of %j has the actual amount %s', (fields, actual) => {
    expect(normalizeLedgerEntry({ biz_type: 41, amount: '10', ...fields }).actualAmount).toBe(actual);
  });

  it('keeps a balance only when one is set, and reads either spelling of the creation time', () => {
    expect(normalizeLedgerEntry({ balance_after: 0 }).balanceAfter).toBeNull();
    expect(normalizeLedgerEntry({ balance_after: '12.3' }).balanceAfter).toBe('12.3');
    expect(normalizeLedgerEntry({ createdAt: 7 }).createdAt).toBe(7000);
  });
});
