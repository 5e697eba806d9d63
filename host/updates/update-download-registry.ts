// Which update downloads the main window asked for (good for 60 s, until the download starts)
// and which one it completed (good for 30 min, until it is installed). In memory only; expired
// entries are dropped on every use, so no timer keeps the host awake for them.
import type { UpdateArtifactExpectation } from './update-artifact-policy';

export const PENDING_UPDATE_TTL_MS = 60_000;
export const COMPLETED_UPDATE_TTL_MS = 1_800_000;

/** What the signed release record said beyond the digest and size; checked again at install. */
export interface SignedReleaseFacts {
  version: string;
  isHot: boolean;
}

export interface PendingUpdateAuthorization {
  expiresAt: number;
  expectation: UpdateArtifactExpectation;
  release?: SignedReleaseFacts;
  url: string;
  pageID: number;
}

export interface CompletedUpdateDownload {
  expiresAt: number;
  expectation: UpdateArtifactExpectation;
  release?: SignedReleaseFacts;
  path: string;
  url: string;
  pageID: number;
}

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class UpdateDownloadRegistry {
  private readonly pending = new Map<string, PendingUpdateAuthorization>();
  private readonly completed = new Map<number, CompletedUpdateDownload>();

  constructor(private readonly now: () => number = Date.now) {}

  private prune(): number {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
    for (const [key, entry] of this.completed) if (entry.expiresAt <= now) this.completed.delete(key);
    return now;
  }

  authorizeUpdateDownload(
    pageID: number,
    url: string,
    expectation: UpdateArtifactExpectation = {},
    release?: SignedReleaseFacts,
  ): void {
    const now = this.prune();
    this.pending.set(`${pageID}:${normalizeUrl(url)}`, {
      expiresAt: now + PENDING_UPDATE_TTL_MS,
      expectation: { ...expectation },
      ...(release ? { release: { ...release } } : {}),
      url,
      pageID,
    });
  }

  consumeUpdateDownloadAuthorization(
    pageID: number,
    urls: string | readonly string[],
  ): PendingUpdateAuthorization | undefined {
    this.prune();
    for (const url of typeof urls === 'string' ? [urls] : urls) {
      const key = `${pageID}:${normalizeUrl(url)}`;
      const found = this.pending.get(key);
      if (found) {
        this.pending.delete(key);
        return found;
      }
    }
    return undefined;
  }

  recordCompletedUpdateDownload(
    pageID: number,
    url: string,
    filePath: string,
    expectation: UpdateArtifactExpectation,
    release?: SignedReleaseFacts,
  ): void {
    const now = this.prune();
    this.completed.set(pageID, {
      expiresAt: now + COMPLETED_UPDATE_TTL_MS,
      expectation: { ...expectation },
      ...(release ? { release: { ...release } } : {}),
      path: filePath,
      url,
      pageID,
    });
  }

  /** The window's record when its path is exactly filePath (removed then); otherwise nothing. */
  consumeCompletedUpdateDownload(pageID: number, filePath: string): CompletedUpdateDownload | undefined {
    this.prune();
    const found = this.completed.get(pageID);
    if (!found || found.path !== filePath) return undefined;
    this.completed.delete(pageID);
    return found;
  }
}
