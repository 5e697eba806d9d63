/*
 * What keeps Chromium's own interface out of the app's windows. The windows are the app, not a
 * browser: no translate prompt, no password or autofill bubble, no browser context menu, no
 * pull-to-refresh or swipe navigation, and none of the browser's reload, find, zoom or print keys.
 * Three layers do it, each for what only it can reach:
 *   - launch switches, for gestures and features the page never sees;
 *   - the profile's preferences, for the bubbles of the password manager, autofill and translate;
 *   - a guard in every frame's page script, which takes the browser's default away from the keys,
 *     the context menu and Ctrl+wheel zoom while the page's own listeners still receive them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Launch switches of every app window: no overscroll gestures and no pinch zoom; sound may start
 * without a click first, as an app's does (a call window rings the moment it opens).
 */
export const APP_WINDOW_SWITCHES: readonly string[] = Object.freeze([
  '--pull-to-refresh=0',
  '--overscroll-history-navigation=0',
  '--disable-pinch',
  '--autoplay-policy=no-user-gesture-required',
]);

/** Chromium features off in every app window. */
export const APP_DISABLED_FEATURES: readonly string[] = Object.freeze(['Translate']);

/** The profile preferences of every partition, merged into what the profile already holds. */
export const APP_PROFILE_PREFERENCES = Object.freeze({
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
});

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: Json, source: Json): Json {
  const merged: Json = { ...target };
  for (const [key, value] of Object.entries(source)) {
    merged[key] = isObject(value) && isObject(target[key]) ? mergeInto(target[key], value) : value;
  }
  return merged;
}

/** The preferences file with the app's preferences over it; an unreadable file starts afresh. */
export function withAppPreferences(existing: string | null): string {
  let current: Json = {};
  if (existing !== null) {
    try {
      const parsed: unknown = JSON.parse(existing);
      if (isObject(parsed)) current = parsed;
    } catch {
      // Chromium would reset a broken file too.
    }
  }
  return JSON.stringify(mergeInto(current, APP_PROFILE_PREFERENCES as Json));
}

/**
 * Writes the app's preferences into a profile before its browser starts. On the loop itself:
 * the browser's launch waits for it, and at the host's start a round of the worker pool for each
 * of its calls came after the rest of the start's synchronous work.
 */
export function applyAppPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let existing: string | null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch {
    existing = null;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, withAppPreferences(existing));
}

/**
 * The page-script part, run in every frame before the page's scripts: it only cancels the
 * browser's default action, so the app may still bind any of these keys to an action of its own.
 * Reload: F5, Ctrl+R (with Shift too). Find: Ctrl+F, Ctrl+G, F3. Print: Ctrl+P. Zoom: Ctrl with
 * plus, minus or zero, and Ctrl+wheel (a touchpad pinch arrives as one).
 */
export const BROWSER_UI_GUARD_SOURCE = `(() => {
  const apply = Reflect.apply;
  const preventDefault = Event.prototype.preventDefault;
  const addListener = EventTarget.prototype.addEventListener;
  const cancel = (event) => apply(preventDefault, event, []);
  const ZOOM_KEYS = ['+', '=', '-', '_', '0'];
  const ZOOM_CODES = ['NumpadAdd', 'NumpadSubtract', 'Numpad0'];
  const COMMAND_KEYS = ['r', 'f', 'g', 'p'];
  const isBrowserKey = (event) => {
    if (event.key === 'F5' || event.key === 'F3' || event.key === 'BrowserRefresh') return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    const key = typeof event.key === 'string' && event.key.length === 1 ? event.key.toLowerCase() : event.key;
    return COMMAND_KEYS.includes(key) || ZOOM_KEYS.includes(key) || ZOOM_CODES.includes(event.code);
  };
  apply(addListener, window, ['keydown', (event) => { if (isBrowserKey(event)) cancel(event); }, true]);
  apply(addListener, window, ['contextmenu', cancel, true]);
  apply(addListener, window, [
    'wheel',
    (event) => { if (event.ctrlKey) cancel(event); },
    { capture: true, passive: false },
  ]);
})();`;
