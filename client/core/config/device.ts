// What the window knows of its machine and of itself: the device identity the servers see, and
// the role the host gave the window.
import { isRendererRole, type RendererRole } from '../../../common/renderer-roles';
import { PlatformID } from '../../../websdk/enums';
import { normalizeDeviceName } from '../../../common/device-names';
import { askHostNow, hostBridge } from '../sdk/host-bridge';

function fallbackDeviceName(platform: number | undefined): string {
  if (platform === PlatformID.MacOSX) return 'Mac';
  if (platform === PlatformID.Windows) return 'Windows PC';
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /linux/i.test(userAgent) ? 'Linux PC' : 'PC';
}

function readPlatform(): number | undefined {
  try {
    return hostBridge()?.getPlatform();
  } catch {
    return undefined;
  }
}

/** The device's model name as the account requests report it; never fails. */
export async function readDeviceName(): Promise<string> {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.getDeviceName !== 'function') return '';
  let raw: unknown;
  try {
    raw = await bridge.getDeviceName();
  } catch {
    return fallbackDeviceName(readPlatform());
  }
  return normalizeDeviceName(raw) || fallbackDeviceName(readPlatform());
}

/** Where a plain browser keeps its device ID: one per browser profile, as the servers expect. */
export const BROWSER_DEVICE_ID_KEY = 'lirvo.deviceID';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
let unstoredDeviceId: string | undefined;

/**
 * A plain browser has no host to ask, so it makes its own ID on first need and keeps it in the
 * profile's local storage; where that storage is refused the ID lasts as long as the page.
 */
function browserDeviceId(): string {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
    const stored = storage?.getItem(BROWSER_DEVICE_ID_KEY);
    if (stored && UUID.test(stored)) return stored;
  } catch {
    storage = undefined;
  }
  const id = unstoredDeviceId ?? crypto.randomUUID();
  try {
    storage?.setItem(BROWSER_DEVICE_ID_KEY, id);
  } catch {
    // Kept in memory below.
  }
  unstoredDeviceId = id;
  return id;
}

/** The machine's stable device ID; fails when the host gives none. */
export async function readDeviceId(): Promise<string> {
  const bridge = hostBridge();
  if (!bridge) return browserDeviceId();
  const raw: unknown = typeof bridge.getDeviceId === 'function' ? await bridge.getDeviceId() : '';
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (id === '') throw new Error('Device ID is unavailable');
  return id;
}

const knownRoles = new WeakMap<object, RendererRole>();

/**
 * The window's role as the host fixed it; "main" in a plain browser, where the page is the only
 * window. An answer that is no role (an untrusted sender gets none) counts as "unknown".
 */
export function readRendererRole(): RendererRole | 'unknown' {
  const bridge = hostBridge();
  if (!bridge) return 'main';
  // A window keeps the role it was made with; each question holds the page until the host answers.
  const known = knownRoles.get(bridge);
  if (known) return known;
  try {
    const role: unknown = askHostNow('read-window-role-now');
    if (!isRendererRole(role)) return 'unknown';
    knownRoles.set(bridge, role);
    return role;
  } catch {
    return 'unknown';
  }
}
