// The address an image or video element loads for a local file. Pages of the app origin cannot
// load file addresses, so the host's temporary file address is reached through the app-origin
// path it serves managed files at. A GIF that plays once or a few times gets a blob address of its
// own for every showing: the browser shares one animation per address, and a second bubble of the
// same file would otherwise show the last frame of the first.
import { useEffect, useMemo, useRef, useState } from 'react';
import { localFileAppPath } from '../../common/local-file-url';
import { hostBridge } from '../core/sdk/host-bridge';
import { GIF_PROBE_ERRORS, gifProbeCache, probeGifAnimation, type GifProbeResult } from './gif-probe';
import { fromFileUrl } from './local-media-paths';

const REMOTE_OR_INLINE = /^(http:|https:|blob:|data:)/;

/** With the desktop bridge: the path of a local path or file URL whose file exists, else nothing. */
export function resolveExistingLocalPath(value: unknown): string | undefined {
  const bridge = hostBridge();
  if (!bridge || typeof value !== 'string' || value.trim() === '' || REMOTE_OR_INLINE.test(value))
    return undefined;
  const path = fromFileUrl(value);
  try {
    return bridge.fileExists(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The plain page address of an existing local file; nothing when the host will not give one. */
export function localFilePageUrl(path: string): string | undefined {
  const bridge = hostBridge();
  if (!bridge) return undefined;
  try {
    const fileUrl = bridge.getTempFileURL(path);
    if (typeof fileUrl !== 'string' || fileUrl === '') return undefined;
    return localFileAppPath(fileUrl) ?? fileUrl;
  } catch {
    return undefined;
  }
}

async function readLocalFile(path: string): Promise<File> {
  const file = await hostBridge()?.getFileByPath(path);
  if (!file) throw new Error(GIF_PROBE_ERRORS.read);
  return file;
}

export interface LocalMediaUrlOptions {
  isolateFiniteGif?: boolean;
  /** Read when the probe runs, not watched: a new version alone asks for no new address. */
  cacheVersion?: number;
}

/** The probe's outcome for a path: its own blob address, or none for the plain one. */
type GifAddress = { path: string; url: string | undefined };

export function useLocalMediaUrl(
  value: string | null | undefined,
  options: LocalMediaUrlOptions = {},
): string | undefined {
  const isolateFiniteGif = options.isolateFiniteGif === true;
  const versionRef = useRef(options.cacheVersion ?? 0);
  versionRef.current = options.cacheVersion ?? 0;
  const path = useMemo(() => resolveExistingLocalPath(value), [value]);
  const plainUrl = useMemo(() => (path ? localFilePageUrl(path) : undefined), [path]);
  const [gif, setGif] = useState<GifAddress | undefined>(undefined);

  useEffect(() => {
    setGif(undefined);
    if (!isolateFiniteGif || !path || typeof hostBridge()?.getFileByPath !== 'function') return;
    let gone = false;
    let blobUrl: string | undefined;
    const key = gifProbeCache.keyOf(path, versionRef.current);
    gifProbeCache.dropOtherVersions(path, key);
    let probe = gifProbeCache.get(key);
    let probedFile: File | undefined;
    if (!probe) {
      probe = readLocalFile(path).then(async (file): Promise<GifProbeResult> => {
        probedFile = file;
        return probeGifAnimation(new Uint8Array(await file.arrayBuffer()));
      });
      gifProbeCache.set(key, probe);
    }
    const plain = () => {
      if (!gone) setGif({ path, url: undefined });
    };
    probe
      .then(async (result) => {
        if (result.mode !== 'once' && result.mode !== 'finite') return plain();
        const file = probedFile ?? (await readLocalFile(path));
        const url = URL.createObjectURL(file);
        if (gone) return URL.revokeObjectURL(url);
        blobUrl = url;
        setGif({ path, url });
      })
      .catch(plain);
    return () => {
      gone = true;
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [path, isolateFiniteGif]);

  if (!path) return undefined;
  if (!isolateFiniteGif || typeof hostBridge()?.getFileByPath !== 'function') return plainUrl;
  if (!gif || gif.path !== path) return undefined;
  return gif.url ?? plainUrl;
}
