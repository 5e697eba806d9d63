// Finding and launching Debian's Chromium for the shell, the end-to-end tests and the benchmarks.
// Users' browsers may live elsewhere, so the path comes from LIRVO_CHROMIUM or the PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { APP_DISABLED_FEATURES, APP_WINDOW_SWITCHES } from './app-chrome';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.LIRVO_CHROMIUM?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`LIRVO_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set LIRVO_CHROMIUM to its path');
}

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless when asked to be, or when there is no display to show a window on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.LIRVO_HEADLESS === '1') return true;
  if (env.LIRVO_HEADLESS === '0') return false;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

/**
 * Features the automation layer switches off for itself (routing, page closing, popups). Chromium
 * keeps only the last --disable-features it is given, so every list we pass repeats these.
 */
export const AUTOMATION_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
]);

/**
 * Features off to save memory, which no page can tell: the audio service runs inside the browser
 * process instead of a utility process of its own, which would start with the first sound (a new
 * message's) and then keep some 20 MB for as long as the browser runs. What that process's own
 * sandbox kept apart is the sound output of the app's own pages.
 */
export const MEMORY_DISABLED_FEATURES: readonly string[] = Object.freeze(['AudioServiceOutOfProcess']);

/** One --disable-features value: the automation layer's, the app's and the caller's, each name once. */
export function disabledFeaturesArg(extra: readonly string[] = []): string {
  const names = [
    ...AUTOMATION_DISABLED_FEATURES,
    ...APP_DISABLED_FEATURES,
    ...MEMORY_DISABLED_FEATURES,
    ...extra,
  ]
    .flatMap((value) => value.split(','))
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return `--disable-features=${[...new Set(names)].join(',')}`;
}

/**
 * What the automation library's own launch passes besides the features above, for a Chromium the
 * shell starts itself: no background throttling of hidden windows, popups without a gesture (the
 * shell opens windows from scripts), no hang dialogs, no first-run or keychain prompts.
 */
export const AUTOMATION_SWITCHES: readonly string[] = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
]);

/** Further switches of a headless launch, as the automation library gives them. */
export const AUTOMATION_HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]);

/**
 * The whole command line of a Chromium the shell starts itself with the automation connection on
 * its pipe: the automation library's switches, then `args` (from `chromiumArgs`), then the profile.
 */
export function directLaunchArgs(options: {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  args: readonly string[];
}): string[] {
  return [
    ...AUTOMATION_SWITCHES,
    ...(options.headless ? AUTOMATION_HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/**
 * Source positions are made as a page's code is compiled rather than on first need. With the
 * automation connection attached, the engine takes positioned stacks of page scripts (for thrown
 * errors, console messages, requests), and the first position needed inside a bundle's top-level
 * code would otherwise mean parsing the whole bundle again: about a tenth of a second of the
 * main window's start.
 */
export const PAGE_SCRIPT_ENGINE_SWITCH = '--js-flags=--no-enable-lazy-source-positions';

export interface ChromiumArgsOptions {
  /** Features to switch off besides the standard ones. */
  disableFeatures?: readonly string[];
}

/**
 * Flags for every launch. This machine's network is closed, so the browser's own background
 * traffic is switched off; the sandbox is turned off only for root, where Chromium refuses to
 * start with it (playwright adds --no-sandbox itself, so this list is for direct launches too),
 * and then --test-type keeps Chromium from warning about that flag in every window. A
 * --disable-features among `extra` is merged into the one this list carries.
 */
export function chromiumArgs(extra: readonly string[] = [], options: ChromiumArgsOptions = {}): string[] {
  const features = [...(options.disableFeatures ?? [])];
  const rest: string[] = [];
  for (const arg of extra) {
    if (arg.startsWith('--disable-features=')) features.push(arg.slice('--disable-features='.length));
    else rest.push(arg);
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    disabledFeaturesArg(features),
    '--password-store=basic',
    PAGE_SCRIPT_ENGINE_SWITCH,
    ...APP_WINDOW_SWITCHES,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return [...args, ...rest];
}
