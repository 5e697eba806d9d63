// What `Avatar` and the media views share about avatars and GIF files: the colour tables, the
// built-in avatar images, the application icon, and the GIF probe that tells a GIF that plays once
// or a few times from one that loops forever.
import avatar01 from './assets/ic_avatar_01.svg';
import avatar02 from './assets/ic_avatar_02.svg';
import avatar03 from './assets/ic_avatar_03.svg';
import avatar04 from './assets/ic_avatar_04.svg';
import avatar05 from './assets/ic_avatar_05.svg';
import avatar06 from './assets/ic_avatar_06.svg';

/** The avatar of notification conversations; served by the page build from public/icons/. */
export const APP_ICON_URL = './icons/icon.png';

export const BUILTIN_AVATARS: Readonly<Record<string, string>> = Object.freeze({
  ic_avatar_01: avatar01,
  ic_avatar_02: avatar02,
  ic_avatar_03: avatar03,
  ic_avatar_04: avatar04,
  ic_avatar_05: avatar05,
  ic_avatar_06: avatar06,
});

export const BUILTIN_AVATAR_NAMES: readonly string[] = Object.freeze(Object.keys(BUILTIN_AVATARS));

export function getBuiltinAvatarUrl(name: unknown): string | undefined {
  return typeof name === 'string' && Object.hasOwn(BUILTIN_AVATARS, name) ? BUILTIN_AVATARS[name] : undefined;
}

// Indexed by `avatarPaletteIndex`; index -1 (an empty ID) has colours of its own below.
export const AVATAR_INITIALS_COLORS: readonly string[] = Object.freeze([
  '#5B8FF9',
  '#61DDAA',
  '#65789B',
  '#8B6803',
  '#7262FD',
  '#78D3F8',
  '#9661BC',
  '#F6903D',
  '#008685',
  '#F08BB4',
]);

export const AVATAR_BACKGROUND_COLORS: readonly string[] = Object.freeze([
  '#E2EBFF',
  '#E1FFF3',
  '#DFEAFF',
  '#FFF8E3',
  '#E6E3FF',
  '#E3F7FF',
  '#F3E3FF',
  '#FFEFE1',
  '#E3FFFF',
  '#FFE1ED',
]);

export const GROUP_AVATAR_INITIALS_COLORS: readonly string[] = Object.freeze([
  '#86ABFF',
  '#84E621',
  '#EAB828',
  '#99D1FF',
  '#FFA42E',
  '#61DDAA',
  '#FF9BC4',
  '#FF9646',
  '#D89AFF',
  '#ECABAC',
]);

const EMPTY_ID_COLORS = Object.freeze({ initials: '#0289FA', background: '#E2EBFF', group: '#86ABFF' });

/** -1 for an empty ID, the first character's value when it is a digit, else 0. */
export function avatarPaletteIndex(id: string | null | undefined): number {
  const text = id ?? '';
  if (text === '') return -1;
  const first = text.charCodeAt(0) - 48;
  return first >= 0 && first <= 9 ? first : 0;
}

export interface AvatarColors {
  initials: string;
  background: string;
  groupInitials: string;
}

export function avatarColorsOf(id: string | null | undefined): AvatarColors {
  const index = avatarPaletteIndex(id);
  if (index < 0) {
    return {
      initials: EMPTY_ID_COLORS.initials,
      background: EMPTY_ID_COLORS.background,
      groupInitials: EMPTY_ID_COLORS.group,
    };
  }
  return {
    initials: AVATAR_INITIALS_COLORS[index]!,
    background: AVATAR_BACKGROUND_COLORS[index]!,
    groupInitials: GROUP_AVATAR_INITIALS_COLORS[index]!,
  };
}

/** Only a-z change: other scripts and accented letters stay as they are. */
export function upperCaseLetters(text: string): string {
  return text.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}

// The GIF probe lives in a module of its own, free of image imports, so Node tools can load it.
export {
  createGifProbeCache,
  GIF_PROBE_CACHE_LIMIT,
  GIF_PROBE_ERRORS,
  gifProbeCache,
  probeGifAnimation,
  skipGifSubBlocks,
  type GifProbeResult,
} from './gif-probe';
