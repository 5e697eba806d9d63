// A stand-in for the desktop host's side of the media cache in window tests: the bridge's file
// calls over a set of files, the media requests answered by a rule the test sets, and the host's
// snapshot pushes. The window's real media client runs on top of it.
import { vi } from 'vitest';
import type { MediaCacheSnapshot } from '../media-cache';

export interface MediaRequest {
  label: string;
  args: Record<string, unknown>;
}

type Answer = (request: MediaRequest) => unknown;

// The media client subscribes once for the window's life, so the pushes outlive each test's bridge.
const pushListeners = new Set<(snapshot: unknown) => void>();

export interface FakeMediaHost {
  requests: MediaRequest[];
  files: Map<string, Uint8Array>;
  /** The host's answer to each media request; a snapshot-shaped record or anything else. */
  answer: Answer;
  push(snapshot: MediaCacheSnapshot): void;
  labels(): string[];
}

export function snapshotOf(
  args: Record<string, unknown>,
  fields: Partial<MediaCacheSnapshot>,
): MediaCacheSnapshot {
  return {
    resourceKey: String(args.resourceKey ?? args.cacheKey),
    type: String(args.type ?? args.saveType),
    status: 'absent',
    localPath: '',
    progress: 0,
    updatedAt: Date.now(),
    ...fields,
  };
}

export function installFakeMediaHost(): FakeMediaHost {
  const host: FakeMediaHost = {
    requests: [],
    files: new Map(),
    answer: (request) => snapshotOf(request.args, { status: 'absent' }),
    push: (snapshot) => {
      for (const listener of [...pushListeners]) listener(snapshot);
    },
    labels: () => host.requests.map((request) => request.label),
  };
  const bridge = {
    enableCLib: true,
    fileExists: (path: string) => host.files.has(path),
    getTempFileURL: (path: string) => {
      if (!host.files.has(path)) throw new Error('file is not there');
      return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    },
    getFileByPath: async (path: string) => {
      const bytes = host.files.get(path);
      return bytes ? new File([bytes as Uint8Array<ArrayBuffer>], path.split('/').pop()!) : null;
    },
    subscribe: (label: string, listener: (snapshot: unknown) => void) => {
      if (label !== 'media-cache-changed') return () => undefined;
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },
    async ipcInvoke(label: string, args: Record<string, unknown>) {
      const request = { label, args: { ...args } };
      host.requests.push(request);
      return host.answer(request);
    },
  };
  vi.stubGlobal('desktopBridge', bridge);
  return host;
}
