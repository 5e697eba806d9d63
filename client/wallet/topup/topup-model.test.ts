/*
 * Checks the rules behind the top-up dialog: which pictures may load, which amounts can be
 * ordered, what rate and arrival are shown, and which proofs are taken. Raw channel records pass
 * through normalizeRechargeChannel first, so the cases depend on its field mapping too. The amount
 * and rate groups turn a channel into terms and hand those to the functions under test. The
 * fixtures are shared between groups and are not changed by them.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { normalizeRechargeChannel } from '../wallet-records';
import {
  canConfirmTopup,
  checkProofFile,
  estimateTopupArrival,
  RECHARGE_QR_PLACEHOLDER,
  rechargeQrImageSource,
  safeImageSource,
  shortAddress,
  shownChannelIcon,
  shownQrSource,
  shownTopupRate,
  topupAmountError,
  topupRate,
  topupRateSource,
  topupTerms,
  validTopupAmount,
} from './topup-model';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Spread last, so a case may replace the id. The default c1 is also the key under which the
 * configuration test files its quick amounts.
 */
const channel = (raw: Record<string, unknown>) => normalizeRechargeChannel({ public_id: 'c1', ...raw });
/**
 * Has limits but no presets of its own, which lets the configuration supply them. The rate's
 * trailing zero is there to be dropped on display.
 */
const usdt = channel({ base_currency: 'USDT', rate: '7.10', min_amount: '10', max_amount: '10000' });
/**
 * Mixes a number and a text among the presets, and mode 2 restricts the amount to them.
 */
const cny = channel({ base_currency: 'CNY', rate: '1', quick_amounts: [100, '500'], amount_input_mode: 2 });

describe('pictures a channel names', () => {
  // The size is that of the decoded bytes. For 1,048,576 bytes the text has 1,398,104 characters
  // with two of padding, and 1,398,104 / 4 * 3 - 2 gives exactly the limit, which still passes.
  const inline = (type: string, bytes: number) =>
    `data:image/${type};base64,${Buffer.alloc(bytes, 1).toString('base64')}`;
  // True means the source comes back unchanged, false that it is undefined. The port counts as
  // part of the origin, a relative address fails to parse without a base, and SVG is accepted by
  // address but not inline.
  it.each([
    ['https anywhere', 'https://cdn.example.org/qr.png', true],
    ['the wallet server itself', `${ORIGIN}/wallet/assets/qr/c1.svg`, true],
    ['http on another host', 'http://qr.example.org/qr.png', false],
    ['http on another port of the wallet host', 'http://127.0.0.1:9999/qr.png', false],
    ['a relative address', '/wallet/assets/qr.png', false],
    ['javascript', 'javascript:alert(1)', false],
    ['inline PNG of 1 MiB', inline('png', 1024 * 1024), true],
    ['inline WebP', inline('webp', 10), true],
    ['inline picture over 1 MiB', inline('jpeg', 1024 * 1024 + 1), false],
    ['inline SVG', inline('svg+xml', 10), false],
    ['inline HTML', 'data:text/html;base64,PGI+', false],
  ])('%s', (_name, source, shown) => {
    expect(safeImageSource(source, ORIGIN)).toBe(shown ? source : undefined);
  });

  it('fall back to the placeholder for the QR and to nothing for the icon', () => {
    const foreign = channel({
      qr_image_url: 'http://qr.example.org/a.png',
      icon_url: 'http://x.example.org/i.png',
    });
    expect(shownQrSource(foreign, ORIGIN)).toBe(RECHARGE_QR_PLACEHOLDER);
    // An icon address that is set but refused does not fall back to the QR picture; only a missing
    // icon does.
    expect(shownChannelIcon(foreign, ORIGIN)).toBeUndefined();
    // Without an icon the option shows the (checked) QR picture.
    expect(shownChannelIcon(channel({ qr_image_base64: 'iVBORw0KGgo=' }), ORIGIN)).toBe(
      'data:image/png;base64,iVBORw0KGgo=',
    );
  });

  it('take the URL, then the Base64 text, then the placeholder, a 400 x 400 RGB PNG', () => {
    expect(rechargeQrImageSource(' https://a/q.png ', 'xx')).toBe('https://a/q.png');
    // Text that already starts with data: is kept as it is; bare Base64 would get a PNG prefix.
    expect(rechargeQrImageSource('', 'data:image/gif;base64,R0')).toBe('data:image/gif;base64,R0');
    expect(rechargeQrImageSource('  ', '  ')).toBe(RECHARGE_QR_PLACEHOLDER);
    const png = Buffer.from(RECHARGE_QR_PLACEHOLDER.split(',')[1]!, 'base64');
    // In a PNG the width and height are at bytes 16 and 20, followed by the bit depth and the
    // colour type, where 2 means RGB.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([400, 400, 8, 2]);
    // The header chunk ends at byte 33. There the next chunk's four-byte length begins, then its
    // four-byte type, so its data starts at 41.
    const idat = png.subarray(41, 41 + png.readUInt32BE(33));
    // Each row is one filter byte plus 400 pixels of three bytes: 400 * 1201 = 480,400 bytes.
    expect(inflateSync(idat).length).toBe(400 * (1 + 400 * 3));
  });
});

describe('the amount of a channel', () => {
  const open = topupTerms(channel({}));
  it('defaults to USDT from 0 to 27 nines without limits', () => {
    // Mode 3 comes from the normalised channel here; the fallback inside topupTerms applies only
    // when there is no channel.
    expect(open).toMatchObject({ min: '0', max: '9'.repeat(27), currency: 'USDT', inputMode: 3 });
    expect(validTopupAmount('9'.repeat(27), open)).toBe('9'.repeat(27));
  });

  // Both limits are inclusive. Zero is reported as invalid rather than as below the minimum,
  // because positivity is tested before the limits.
  it.each([
    ['', undefined],
    ['0', 'placeholder.wallet.topupAmountInvalid'],
    ['.', 'placeholder.wallet.topupAmountInvalid'],
    ['9.99', 'placeholder.wallet.topupAmountMinInvalid'],
    ['10', undefined],
    ['10000', undefined],
    ['10000.01', 'placeholder.wallet.topupAmountMaxInvalid'],
  ])('%j gives %s', (text, key) => {
    const terms = topupTerms(usdt);
    expect(topupAmountError(text, terms)?.key).toBe(key);
    // A blank text is the one case with neither an error nor a valid amount.
    expect(validTopupAmount(text, terms) !== undefined).toBe(key === undefined && text !== '');
  });

  it('names the limits grouped in the error', () => {
    expect(topupAmountError('5', topupTerms(usdt))).toEqual({
      key: 'placeholder.wallet.topupAmountMinInvalid',
      min: '10.00',
      max: '10,000.00',
      currency: 'USDT',
    });
  });

  it('confirms a mode-2 channel only on a preset, numbers and texts alike', () => {
    const terms = topupTerms(cny);
    // Presets become texts because they are matched as texts: "100" is a preset here, "100.00"
    // would not be.
    expect(terms.quickAmounts).toEqual(['100', '500']);
    expect([canConfirmTopup('100', terms, true), canConfirmTopup('500', terms, true)]).toEqual([true, true]);
    // 150 is within the limits, so only the preset rule turns it down.
    expect(canConfirmTopup('150', terms, true)).toBe(false);
    expect(canConfirmTopup('100', terms, false)).toBe(false);
  });

  it('takes quick amounts from the configuration when the channel has none', () => {
    const config = { recharge: { quickAmountsByChannel: { c1: ['20', '50'] } } } as never;
    expect(topupTerms(usdt, config).quickAmounts).toEqual(['20', '50']);
  });
});

describe('rate and estimate', () => {
  // The fee comes off before the rate is applied: (100 - 1) * 7.1 = 702.90. A quote without a rate
  // still shows the channel's 7.1, yet its estimate is 0, because a held quote is not filled in
  // from the channel.
  it.each([
    ['CNY 100', cny, undefined, '100', '1.00', '100.00'],
    [
      'USDT 100 at the quote 7.1 less 1',
      usdt,
      { exchangeRate: '7.1', feeAmount: '1' },
      '100',
      '7.1',
      '702.90',
    ],
    ['USDT without a quote: the channel rate, no fee', usdt, undefined, '100', '7.1', '710.00'],
    ['a quote without a rate', usdt, { feeAmount: '1' }, '100', '7.1', '0'],
    ['a net of zero', usdt, { exchangeRate: '7', feeAmount: '1' }, '1', '7', '0'],
    ['no amount', usdt, { exchangeRate: '7', feeAmount: '1' }, '', '7', '0'],
  ])('%s', (_name, chosen, quote, amount, rate, estimate) => {
    const terms = topupTerms(chosen);
    expect(shownTopupRate(topupRate(chosen, terms, quote), terms.isCny)).toBe(rate);
    expect(estimateTopupArrival(amount, topupRateSource(chosen, terms, quote))).toBe(estimate);
  });

  it('has no source without a channel', () => {
    expect(estimateTopupArrival('100', topupRateSource(undefined, topupTerms(undefined)))).toBe('0');
  });
});

describe('payee address and proof', () => {
  it('shows 28 characters and an ellipsis for a longer address', () => {
    // Exactly 28 characters still fit; the ellipsis comes on top of the 28 that are kept.
    expect(shortAddress('A'.repeat(28))).toBe('A'.repeat(28));
    expect(shortAddress('A'.repeat(29))).toBe(`${'A'.repeat(28)}...`);
  });

  // The type is judged before the size, and an empty type is refused. The picture flag tells
  // images from PDF files.
  it.each([
    [
      { type: 'image/png', size: 10 },
      { ok: true, picture: true },
    ],
    [
      { type: 'application/pdf', size: 10 },
      { ok: true, picture: false },
    ],
    [
      { type: 'text/plain', size: 10 },
      { ok: false, error: 'type' },
    ],
    [
      { type: '', size: 10 },
      { ok: false, error: 'type' },
    ],
    [
      { type: 'image/jpeg', size: 30 * 1024 * 1024 },
      { ok: false, error: 'size' },
    ],
  ])('proof %j', (file, result) => {
    expect(checkProofFile(file)).toEqual(result);
  });
});
