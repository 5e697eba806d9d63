// The geometry and the pure steps of the exported QR card: where every element sits on the
// 950 x 1145 canvas, how the on-screen modules are recoloured, how a long name is cut, and how the
// initials avatar is laid out when no picture is drawn. Kept free of the DOM so each can be
// checked on plain numbers.
import { qrAppIdentifier } from '../../core/config/config';
import {
  avatarPaletteIndex,
  AVATAR_BACKGROUND_COLORS,
  AVATAR_INITIALS_COLORS,
  GROUP_AVATAR_INITIALS_COLORS,
} from '../../media';

export const userQrPrefix = `${qrAppIdentifier}/addFriend/`;
export const groupQrPrefix = `${qrAppIdentifier}/joinGroup/`;

export const qrCardLayout = Object.freeze({
  canvas: { width: 950, height: 1145 },
  card: { x: 0, y: 130, width: 950, height: 1015, radius: 48 },
  panel: { x: 160, y: 280, size: 630, radius: 32 },
  panelBorder: { x: 161.5, y: 281.5, size: 627, radius: 32, lineWidth: 3 },
  modules: { x: 212.5, y: 332.5, size: 525 },
  centreDisc: { x: 475, y: 595, radius: 52.5 },
  appIcon: { x: 431.95, y: 551.95, size: 86.1 },
  avatarDisc: { x: 475, y: 130, radius: 130, shadow: 'rgba(30,44,80,0.2)', blur: 80, offsetY: 27 },
  avatar: { x: 475, y: 130, size: 260 },
  name: {
    middleY: 1027.5,
    font: '600 108px "PingFang SC", Arial, sans-serif',
    maxWidth: 790,
    officialMaxWidth: 726,
  },
  badge: { size: 50, top: 1002.5, gap: 14 },
});

export const QR_CARD_FONT_FAMILIES = '"PingFang SC", Arial, sans-serif';
export const OFFICIAL_NAME_COLOR = '#DB8827';
export const DEFAULT_CARD_COLOR = '#FFFFFF';
export const DEFAULT_BORDER_COLOR = 'rgba(0,0,0,0.08)';
export const DEFAULT_TEXT_COLOR = '#1F1F1F';

export const QR_EXPORT_ERRORS = Object.freeze({
  canvasNotFound: 'QR canvas not found',
  modalContext: 'QR modal export context failed',
  moduleContext: 'QR export context failed',
  encode: 'QR modal export failed',
  modalNotFound: 'QR modal not found',
});

const TOP_COLOUR = [156, 56, 147] as const;
const BOTTOM_COLOUR = [18, 116, 255] as const;

/** The module colour of a row: a straight blend from the top colour to the bottom one. */
export function moduleRowColour(row: number, rows: number): [number, number, number] {
  const t = rows <= 1 ? 0 : row / (rows - 1);
  return [0, 1, 2].map((i) => Math.round(TOP_COLOUR[i]! + (BOTTOM_COLOUR[i]! - TOP_COLOUR[i]!) * t)) as [
    number,
    number,
    number,
  ];
}

/**
 * Recolours RGBA pixels in place: a dark, visible pixel takes its row's colour, every other pixel
 * becomes white. Everything ends opaque, so the card's panel shows no seams between modules.
 */
export function recolorQrModules(pixels: Uint8ClampedArray, width: number, height: number): void {
  for (let y = 0; y < height; y += 1) {
    const [r, g, b] = moduleRowColour(y, height);
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const dark =
        pixels[i + 3]! > 0 && 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]! < 140;
      pixels[i] = dark ? r : 255;
      pixels[i + 1] = dark ? g : 255;
      pixels[i + 2] = dark ? b : 255;
      pixels[i + 3] = 255;
    }
  }
}

/**
 * The name as drawn: as it is when it fits, else shortened from its end (by whole characters)
 * until it and "..." fit; empty when not even one character does.
 */
export function fitCardName(text: string, maxWidth: number, measure: (text: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = [...text];
  while (chars.length > 0) {
    chars.pop();
    const candidate = `${chars.join('')}...`;
    if (chars.length > 0 && measure(candidate) <= maxWidth) return candidate;
  }
  return '';
}

/** The card file's name: the shown name, or the ID when there is none. */
export function qrCardFileName(name: string, id: string): string {
  return `${name.trim() === '' ? id : name}-qrcode.png`;
}

export interface AvatarFallbackPlan {
  background: string;
  color: string;
  /** The ring around a group's disc, in the letter colour. */
  ringWidth: number;
  lines: string[];
  fontSize: number;
  lineHeight: number;
  /** The middle of the first line, relative to the centre. */
  firstLineOffsetY: number;
}

function upperLetters(text: string): string[] {
  return [...text.trim().replace(/[a-z]/g, (c) => c.toUpperCase())];
}

/** How `drawAvatarFallback` paints the initials avatar of a 130 px disc. */
export function planAvatarFallback(args: {
  name: string;
  id: string;
  isGroup: boolean;
  cardColor: string;
  unknownText: string;
}): AvatarFallbackPlan {
  const index = avatarPaletteIndex(args.id);
  const palette =
    index < 0
      ? { user: '#0289FA', userBackground: '#E2EBFF', group: '#86ABFF' }
      : {
          user: AVATAR_INITIALS_COLORS[index]!,
          userBackground: AVATAR_BACKGROUND_COLORS[index]!,
          group: GROUP_AVATAR_INITIALS_COLORS[index]!,
        };
  const chars = upperLetters(args.name);
  if (!args.isGroup) {
    const first = chars[0] ?? upperLetters(args.unknownText)[0] ?? '';
    return {
      background: palette.userBackground,
      color: palette.user,
      ringWidth: 0,
      lines: first === '' ? [] : [first],
      fontSize: 112,
      lineHeight: 112 * 1.05,
      firstLineOffsetY: 1,
    };
  }
  const four = chars.slice(0, 4);
  const lines =
    four.length === 0
      ? []
      : four.length <= 2
        ? [four.join('')]
        : four.length === 3
          ? [four[0]!, four.slice(1).join('')]
          : [four.slice(0, 2).join(''), four.slice(2).join('')];
  const fontSize = lines.length > 1 ? 72.8 : [...(lines[0] ?? '')].length <= 1 ? 111.8 : 93.6;
  const lineHeight = fontSize * 1.05;
  return {
    background: args.cardColor,
    color: palette.group,
    ringWidth: 8.58,
    lines,
    fontSize,
    lineHeight,
    firstLineOffsetY: -((lines.length - 1) * lineHeight) / 2 + 1,
  };
}
