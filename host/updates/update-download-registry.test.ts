/*
 * Tests the registry's two kinds of record, download authorisations and completed downloads, each
 * tied to a window number and a time limit. A hand-moved clock replaces real time, so expiry is
 * tested to the millisecond without waiting. Each test builds its own registry, and its steps
 * build on the records left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPLETED_UPDATE_TTL_MS,
  PENDING_UPDATE_TTL_MS,
  UpdateDownloadRegistry,
} from './update-download-registry';

/**
 * The registry reads the time through the function it is given, so changing clock.now moves its
 * time at once.
 */
function registryAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, registry: new UpdateDownloadRegistry(() => clock.now) };
}

const URL_A = 'https://updates.example/pkg.tar.gz';

describe('UpdateDownloadRegistry', () => {
  it('hands an authorisation out once, for its window and a URL of the chain, within 60 s', () => {
    const { clock, registry } = registryAt();
    registry.authorizeUpdateDownload(1, URL_A, { expectedSha256: 'a'.repeat(64) });
    // Asking from another window fails without using the authorisation up: window 1 still gets it
    // below.
    expect(registry.consumeUpdateDownloadAuthorization(2, [URL_A])).toBeUndefined();
    // The chain's URLs are compared as the URL parser writes them back.
    const found = registry.consumeUpdateDownloadAuthorization(1, [
      'https://other.example/',
      'HTTPS://updates.example/pkg.tar.gz',
    ]);
    expect(found?.expectation).toEqual({ expectedSha256: 'a'.repeat(64) });
    expect(registry.consumeUpdateDownloadAuthorization(1, [URL_A])).toBeUndefined();

    registry.authorizeUpdateDownload(1, URL_A);
    // Exactly at the limit counts as expired. This call also passes a single URL instead of a
    // list.
    clock.now += PENDING_UPDATE_TTL_MS;
    expect(registry.consumeUpdateDownloadAuthorization(1, URL_A)).toBeUndefined();
  });

  it('keeps one completed download a window, consumed only by its exact path, for 30 min', () => {
    const { clock, registry } = registryAt();
    // Replaced by the next record for the same window, so the old path is refused below.
    registry.recordCompletedUpdateDownload(1, URL_A, '/cache/old.tar.gz', {});
    registry.recordCompletedUpdateDownload(
      1,
      URL_A,
      '/cache/new.tar.gz',
      { expectedSize: 3 },
      { version: 'V2.1.9', isHot: false },
    );
    expect(registry.consumeCompletedUpdateDownload(1, '/cache/old.tar.gz')).toBeUndefined();
    // Another letter case is another path: refused, and the record stays.
    expect(registry.consumeCompletedUpdateDownload(1, '/cache/NEW.tar.gz')).toBeUndefined();
    expect(registry.consumeCompletedUpdateDownload(1, '/cache/new.tar.gz')).toMatchObject({
      expectation: { expectedSize: 3 },
      release: { version: 'V2.1.9', isHot: false },
    });
    expect(registry.consumeCompletedUpdateDownload(1, '/cache/new.tar.gz')).toBeUndefined();

    registry.recordCompletedUpdateDownload(1, URL_A, '/cache/late.tar.gz', {});
    // One millisecond before the limit, a request from another window must not prolong window 1's
    // record, which has expired a millisecond later.
    clock.now += COMPLETED_UPDATE_TTL_MS - 1;
    registry.consumeCompletedUpdateDownload(2, '/x');
    clock.now += 1;
    expect(registry.consumeCompletedUpdateDownload(1, '/cache/late.tar.gz')).toBeUndefined();
  });
});
