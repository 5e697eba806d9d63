// The window's one emoji picker. Moving the same element between panels keeps its loaded data
// and its scroll position, so the emoji panel opens at once every time after the first.
import 'emoji-picker-element';
import type Picker from 'emoji-picker-element/picker';

/**
 * The emoji data, built into the pages as "emojis.json". The host's public folder is the app
 * origin's root (pages are served from the origin, and pages may not read file addresses), so
 * the same address serves with and without the desktop bridge.
 */
export const EMOJI_DATA_URL = '/emojis.json';

/** The image set the input draws emoji with is Twemoji 14: offer nothing newer. */
export const EMOJI_VERSION = 14;

const PICKER_STYLE = `
  :host { --background: transparent; --border-color: transparent; --button-hover-background: rgba(0,0,0,0.06);
    --indicator-color: #1677ff; --outline-color: transparent; width: 100%; height: 100%; border: none; }
  .picker, .tabpanel, nav { background: transparent !important; border-color: transparent !important; }
  .search-row, .favorites { display: none !important; }
  .tabpanel::-webkit-scrollbar { width: 6px; }
  .tabpanel::-webkit-scrollbar-thumb { background: rgba(128,128,128,0.4); border-radius: 3px; }
`;

function createSharedEmojiPicker(): Picker | undefined {
  // The picker keeps its emoji data in IndexedDB; a page without it (a test document) gets none.
  if (
    typeof document === 'undefined' ||
    typeof customElements === 'undefined' ||
    typeof indexedDB === 'undefined'
  )
    return undefined;
  const picker = document.createElement('emoji-picker') as Picker;
  picker.dataSource = EMOJI_DATA_URL;
  // The element reads `emojiVersion` as a property; its type names it only as a constructor option.
  (picker as unknown as { emojiVersion: number }).emojiVersion = EMOJI_VERSION;
  picker.classList.add('shared-emoji-picker');
  picker.style.width = '100%';
  picker.style.height = '100%';
  const style = document.createElement('style');
  style.textContent = PICKER_STYLE;
  picker.shadowRoot?.append(style);
  return picker;
}

let shared: { picker: Picker | undefined } | undefined;

/**
 * The window's picker, made when the emoji panel first asks for it: made at load, it would fill
 * its emoji database in the middle of a first sign-in's sync, when the window has the most to do.
 */
export function sharedEmojiPicker(): Picker | undefined {
  shared ??= { picker: createSharedEmojiPicker() };
  return shared.picker;
}
