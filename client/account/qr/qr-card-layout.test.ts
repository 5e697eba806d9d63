/*
 * Checks the pure steps behind the exported QR card on plain values, with no canvas: the pixels
 * are a small hand-made buffer and text width is a fixed amount per character. Expected colours,
 * cut points and font sizes are written as literals, so a changed layout constant fails here even
 * if the code still agrees with itself. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fitCardName,
  groupQrPrefix,
  moduleRowColour,
  planAvatarFallback,
  qrCardFileName,
  recolorQrModules,
  userQrPrefix,
} from './qr-card-layout';

describe('QR contents', () => {
  it('start with the application identifier and the kind, then the bare ID', () => {
    expect(`${userQrPrefix}1000000001`).toBe('io.lirvo.app/addFriend/1000000001');
    expect(`${groupQrPrefix}g-42`).toBe('io.lirvo.app/joinGroup/g-42');
  });
});

describe('module recolouring', () => {
  function pixel(r: number, g: number, b: number, a: number): number[] {
    return [r, g, b, a];
  }

  it('paints dark visible pixels in their row colour and everything else opaque white', () => {
    // Three rows of four pixels: black, a grey at the threshold's either side, transparent black.
    const rows = 3;
    const data = new Uint8ClampedArray(
      Array.from({ length: rows }, () => [
        ...pixel(0, 0, 0, 255),
        ...pixel(139, 139, 139, 255),
        ...pixel(141, 141, 141, 255),
        ...pixel(0, 0, 0, 0),
      ]).flat(),
    );
    // The three brightness weights add up to 1, so a grey's brightness is its own value: 139 is
    // below the limit of 140 and gets recoloured, 141 turns white.
    recolorQrModules(data, 4, rows);
    // Four bytes per pixel, row after row: at(1, 1) starts at byte (1 * 4 + 1) * 4 = 20.
    const at = (x: number, y: number) => [...data.slice((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([156, 56, 147, 255]);
    expect(at(0, 2)).toEqual([18, 116, 255, 255]);
    expect(at(1, 1)).toEqual([...moduleRowColour(1, rows), 255]);
    expect(at(2, 1)).toEqual([255, 255, 255, 255]);
    // Black by its channels, but an alpha of 0 rules it out as dark, so it becomes white and
    // opaque.
    expect(at(3, 0)).toEqual([255, 255, 255, 255]);
  });

  it('blends the row colour over 525 rows with each channel rounded', () => {
    expect(moduleRowColour(0, 525)).toEqual([156, 56, 147]);
    // Row 262 lies exactly halfway, 262 / 524 = 0.5, so red is 156 - 138 * 0.5 = 87. Dividing by
    // rows - 1 lets the last row reach the full bottom colour.
    expect(moduleRowColour(262, 525)).toEqual([87, 86, 201]);
    expect(moduleRowColour(524, 525)).toEqual([18, 116, 255]);
  });
});

describe('card name', () => {
  // Every character is 10 px wide and "..." is 30 px.
  const measure = (text: string) => [...text].length * 10;

  // The dots count towards the width: 80 letters need 800 px, and 76 * 10 + 30 = 790 just fits. At
  // 726 px, 69 letters give 720. An emoji is two UTF-16 units but one character here, so none is
  // cut in half.
  it.each([
    ['fits as it is', 'a'.repeat(79), 790, 'a'.repeat(79)],
    ['wider than 790 px ends in "..."', 'a'.repeat(80), 790, `${'a'.repeat(76)}...`],
    ['an official name is cut at 726 px', 'a'.repeat(73), 726, `${'a'.repeat(69)}...`],
    ['counts whole characters', '😀'.repeat(100), 790, `${'😀'.repeat(76)}...`],
    ['gives nothing when no character fits', 'abc', 20, ''],
  ])('%s', (_case, text, width, shown) => {
    expect(fitCardName(text, width, measure)).toBe(shown);
  });
});

describe('initials avatar', () => {
  const base = { cardColor: '#FAFAFA', unknownText: 'Unknown' };

  // Group letters shrink as they grow in number: up to one gets 111.8, two share a line at 93.6,
  // and three or more go on two lines at 72.8, with anything past the fourth dropped.
  it.each([
    ['an ID starting with 7', { name: 'bob', id: '7001', isGroup: false }, '#F6903D', '#FFEFE1', ['B'], 112],
    [
      'an ID starting with a letter',
      { name: 'Eve', id: 'x1', isGroup: false },
      '#5B8FF9',
      '#E2EBFF',
      ['E'],
      112,
    ],
    ['an empty ID', { name: 'Eve', id: '', isGroup: false }, '#0289FA', '#E2EBFF', ['E'], 112],
    ['a user without a name', { name: '  ', id: '1', isGroup: false }, '#61DDAA', '#E1FFF3', ['U'], 112],
    ['group abc', { name: 'abc', id: '2', isGroup: true }, '#EAB828', '#FAFAFA', ['A', 'BC'], 72.8],
    ['group ab', { name: 'ab', id: '2', isGroup: true }, '#EAB828', '#FAFAFA', ['AB'], 93.6],
    ['group 群', { name: '群', id: '2', isGroup: true }, '#EAB828', '#FAFAFA', ['群'], 111.8],
    [
      'group of five letters',
      { name: 'abcde', id: '2', isGroup: true },
      '#EAB828',
      '#FAFAFA',
      ['AB', 'CD'],
      72.8,
    ],
    ['group without a name', { name: '', id: '2', isGroup: true }, '#EAB828', '#FAFAFA', [], 111.8],
  ])('%s', (_case, input, color, background, lines, fontSize) => {
    const plan = planAvatarFallback({ ...base, ...input });
    expect(plan).toMatchObject({ color, background, lines, fontSize });
    expect(plan.ringWidth).toBe(input.isGroup ? 8.58 : 0);
  });

  it('centres two lines around the disc centre, 1 px low', () => {
    const plan = planAvatarFallback({ ...base, name: 'abcd', id: '1', isGroup: true });
    // One line height is 72.8 * 1.05 = 76.44, so the first line sits at -38.22 + 1 = -37.22.
    expect(plan.firstLineOffsetY).toBeCloseTo(-(72.8 * 1.05) / 2 + 1);
  });
});

describe('card file name', () => {
  it('is the name, or the ID for an empty name, with "-qrcode.png"', () => {
    expect(qrCardFileName('爱丽丝', '1000000001')).toBe('爱丽丝-qrcode.png');
    expect(qrCardFileName('', '1000000001')).toBe('1000000001-qrcode.png');
  });
});
