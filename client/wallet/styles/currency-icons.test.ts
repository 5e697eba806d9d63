/*
 * Checks how a currency code is matched to its picture, and that the icon table holds real
 * pictures. The lookup cases cover letter case, surrounding spaces, suffixes after a hyphen or
 * underscore, and the USDT fallback for unknown, empty or absent codes.
 */
import { describe, expect, it } from 'vitest';
import { currencyIcons, getCurrencyIcon, WALLET_TOKEN_ICON } from './currency-icons';

const USDT = currencyIcons.USDT;
const CNY = currencyIcons.CNY;

describe('getCurrencyIcon', () => {
  it.each([
    [' usdt ', USDT],
    ['USDT-TRC20', USDT],
    ['cny', CNY],
    ['CNY_BANK', CNY],
    ['vrb', WALLET_TOKEN_ICON],
    ['chat', WALLET_TOKEN_ICON],
    ['MY-TOKEN', WALLET_TOKEN_ICON],
    ['EUR', USDT],
    ['', USDT],
    [undefined, USDT],
  ])('%j gives its picture', (code, picture) => {
    expect(getCurrencyIcon(code)).toBe(picture);
  });

  it('carries three distinct 88 x 88 PNG pictures', () => {
    const pictures = new Set(Object.values(currencyIcons));
    expect(pictures.size).toBe(3);
    for (const picture of pictures) {
      const bytes = Buffer.from(picture.replace('data:image/png;base64,', ''), 'base64');
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      // A PNG keeps its width and height as big-endian words at bytes 16 and 20.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([88, 88]);
    }
  });
});
