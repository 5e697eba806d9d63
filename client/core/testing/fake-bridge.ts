// A stand-in for the desktop bridge in client tests: the host's answers to the requests the
// client core sends, and a record of what was sent. Sealing is a reversible encoding that keeps
// the token text out of the stored value, as the host's safe storage does.
import { vi } from 'vitest';
import type { RendererRole } from '../../../common/renderer-roles';

export interface FakeBridgeOptions {
  role?: RendererRole;
  platform?: number;
  deviceID?: string;
  deviceName?: string;
  hostSettings?: Record<string, unknown>;
  /** The host's answer to resolve-auth-challenge. */
  resolveAuthChallenge?: (challenge: unknown) => unknown;
  /** Makes protect-credential fail, as the host does for a window that may not seal. */
  refuseSealing?: boolean;
}

export interface FakeBridge {
  invocations: { label: string; args: unknown[] }[];
  appErrorLogs: Record<string, unknown>[];
  sealedCount(): number;
}

export function sealForTest(plain: string): string {
  return Buffer.from([...plain].reverse().join(''), 'utf8').toString('base64');
}

function unsealForTest(sealed: string): string {
  return [...Buffer.from(sealed, 'base64').toString('utf8')].reverse().join('');
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const invocations: FakeBridge['invocations'] = [];
  const appErrorLogs: Record<string, unknown>[] = [];
  const bridge = {
    enableCLib: true,
    getPlatform: () => options.platform ?? 7,
    getDeviceId: async () => options.deviceID ?? 'device-1',
    getDeviceName: async () => options.deviceName ?? 'ThinkPad X1',
    ipcSendSync(label: string, request?: { key?: string }) {
      if (label === 'read-window-role-now') return options.role ?? 'main';
      if (label === 'read-host-setting-now') return options.hostSettings?.[request?.key ?? ''];
      throw new Error(`unexpected synchronous request ${label}`);
    },
    async ipcInvoke(label: string, ...args: unknown[]) {
      invocations.push({ label, args });
      switch (label) {
        case 'protect-credential':
          if (options.refuseSealing) throw new Error('untrusted renderer denied for protect-credential');
          return sealForTest(args[0] as string);
        case 'unprotect-credential':
          return unsealForTest(args[0] as string);
        case 'write-app-error-log':
          appErrorLogs.push(args[0] as Record<string, unknown>);
          return true;
        case 'resolve-auth-challenge':
          return options.resolveAuthChallenge?.(args[0]);
        default:
          throw new Error(`unexpected request ${label}`);
      }
    },
  };
  vi.stubGlobal('desktopBridge', bridge);
  return {
    invocations,
    appErrorLogs,
    sealedCount: () => invocations.filter((call) => call.label === 'protect-credential').length,
  };
}

/** Window storage of a fresh partition, for code that reads `localStorage`. */
export function installWindowStorage(initial: Record<string, string> = {}): Map<string, string> {
  const stored = new Map(Object.entries(initial));
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, String(value)),
    removeItem: (key: string) => void stored.delete(key),
  });
  return stored;
}
