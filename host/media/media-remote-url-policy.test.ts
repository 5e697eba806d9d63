/*
 * Exercises the media URL guard from the inside out: address classification first, then URL and
 * DNS checks, then the loopback exception, and finally the request policy and its wiring to a
 * partition. No case depends on real DNS, because each one injects a resolver, uses an IP literal
 * or fails before any lookup. The policy cases follow the order the code needs: a URL is
 * authorised for a window, the first matching request creates a record under its request ID, and
 * later redirects, responses and legs are judged against that record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPartition } from '../../platform/shell/memory/memory-partition';
import {
  assertSafeMediaRemoteUrl,
  assertSafeMediaRemoteUrlSyntax,
  configuredLoopbackServerOrigins,
  getMediaRemoteUrlPolicy,
  isPublicNetworkAddress,
  MAX_PENDING_AUTHORIZATIONS,
  MediaRemoteUrlRequestPolicy,
  type MediaHostnameResolver,
} from './media-remote-url-policy';

const PUBLIC = '93.184.216.34';
const publicResolver: MediaHostnameResolver = async () => [PUBLIC];

/** A local resolver that answers a public address first and loopback afterwards. */
function rebindingResolver(): MediaHostnameResolver & { calls: number } {
  // The counter sits on the function itself, so it survives between calls. Authorising a URL
  // consumes the first, public answer; the check before the request then gets loopback.
  const resolve = Object.assign(
    async () => {
      resolve.calls += 1;
      return resolve.calls === 1 ? [{ address: PUBLIC, family: 4 }] : [{ address: '127.0.0.1', family: 4 }];
    },
    { calls: 0 },
  );
  return resolve;
}

describe('isPublicNetworkAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['10.1.2.3', false],
    ['172.31.0.1', false],
    ['192.168.1.1', false],
    ['198.19.0.1', false],
    ['8.8.8.8%eth0', false],
    ['2606:4700::1', true],
    ['[2606:4700::1]', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:c0a8:0101::1', false],
    ['2002:0808:0808::1', true],
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', false],
    ['metadata', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicNetworkAddress(address)).toBe(expected);
  });
});

describe('URL checks', () => {
  it.each([
    ['not a url', 'media download URL is invalid'],
    ['ftp://files.example.com/a', 'media download URL must use HTTP or HTTPS'],
    ['https://user:pw@files.example.com/a', 'media download URL must not contain credentials'],
    ['http://127.0.0.1/a', 'media download URL targets a non-public IP address'],
    ['http://[::ffff:7f00:1]/a', 'media download URL targets a non-public IP address'],
    ['http://2130706433/a', 'media download URL targets a non-public IP address'],
    ['http://LocalHost./a', 'media download URL targets a local or metadata host'],
    ['http://media.localhost/a', 'media download URL targets a local or metadata host'],
    ['http://metadata.google.internal/a', 'media download URL targets a local or metadata host'],
  ])('%s fails with "%s"', (url, message) => {
    expect(() => assertSafeMediaRemoteUrlSyntax(url)).toThrow(message);
  });

  it('normalises without the fragment', () => {
    // The trailing dot is dropped only from the hostname used for checks; the normalised URL,
    // which authorisations are matched by, keeps it.
    expect(assertSafeMediaRemoteUrlSyntax('https://CDN.example.com./a.png#x')).toMatchObject({
      hostname: 'cdn.example.com',
      normalizedUrl: 'https://cdn.example.com./a.png',
    });
  });

  // One private address spoils an otherwise public answer. Blank entries are filtered out first,
  // so an answer of nothing but blanks counts as unresolved.
  it.each([
    [[PUBLIC, '10.0.0.1'], 'media download hostname resolves to a non-public address'],
    [[' ', ''], 'media download hostname did not resolve'],
  ])('refuses the DNS answer %j', async (answer, message) => {
    await expect(assertSafeMediaRemoteUrl('https://cdn.example.com/a', async () => answer)).rejects.toThrow(
      message,
    );
  });

  it('gives up on DNS after 10 s', async () => {
    vi.useFakeTimers();
    const pending = assertSafeMediaRemoteUrl('https://slow.example.com/a', () => new Promise(() => {}));
    // The rejection handler must be attached before the clock moves, or the timeout would reject a
    // promise nobody is handling yet.
    const outcome = expect(pending).rejects.toThrow('media download DNS lookup timed out');
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  afterEach(() => {
    vi.useRealTimers();
  });
});

describe('admitted loopback server origins', () => {
  const admitted = configuredLoopbackServerOrigins({ VITE_SANDBOX_PORT: '4100' });

  it('are exactly the configured loopback origins', () => {
    expect([...admitted]).toEqual(['http://127.0.0.1:4100']);
    // A server on a non-loopback host needs no exception, so the set stays empty.
    expect(configuredLoopbackServerOrigins({ VITE_DEPLOYMENT_HOST: 'im.example.org' }).size).toBe(0);
  });

  it('admit the sandbox origin and nothing else on loopback or private ranges', async () => {
    const loopback: MediaHostnameResolver = async () => ['127.0.0.1'];
    await expect(
      assertSafeMediaRemoteUrl('http://127.0.0.1:4100/chat/a.png', undefined, admitted),
    ).resolves.toBeTruthy();
    // Each URL differs from the admitted origin in one part: port, scheme or host. Being IP
    // literals, they fail in the syntax check and the resolver is not asked.
    for (const url of [
      'http://127.0.0.1:4101/a.png',
      'https://127.0.0.1:4100/a.png',
      'http://127.0.0.2:4100/a',
    ]) {
      await expect(assertSafeMediaRemoteUrl(url, loopback, admitted)).rejects.toThrow(
        'non-public IP address',
      );
    }
    const localhost = configuredLoopbackServerOrigins({
      VITE_SANDBOX_HOST: 'localhost',
      VITE_SANDBOX_PORT: '4100',
    });
    await expect(
      assertSafeMediaRemoteUrl('http://localhost:4100/a', loopback, localhost),
    ).resolves.toBeTruthy();
    // Admission extends to loopback addresses only; an admitted name that resolves into a private
    // range is still refused.
    await expect(
      assertSafeMediaRemoteUrl('http://localhost:4100/a', async () => ['192.168.0.5'], localhost),
    ).rejects.toThrow('media download hostname resolves to a non-public address');
  });
});

describe('MediaRemoteUrlRequestPolicy', () => {
  const URL_A = 'https://cdn.example.com/a.png';

  it('protects only authorised URLs, and only for their window', async () => {
    const resolver = vi.fn(publicResolver);
    const policy = new MediaRemoteUrlRequestPolicy({ resolver });
    await policy.authorizeInitialRequest(1, URL_A);
    // Forgets the lookup made while authorising, so the counts below cover request checks alone.
    resolver.mockClear();
    expect(
      await policy.evaluateBeforeRequest({ id: 1, url: 'https://other.example.com/', windowID: 1 }),
    ).toBe('ignore');
    expect(resolver).not.toHaveBeenCalled();
    // The fragment is ignored when matching, so this is the authorised URL asked for by the wrong
    // window. It is cancelled without a lookup or a record.
    expect(await policy.evaluateBeforeRequest({ id: 2, url: `${URL_A}#frag`, windowID: 2 })).toBe('cancel');
    expect(await policy.evaluateBeforeRequest({ id: 3, url: URL_A, windowID: 1 })).toBe('allow');
    expect(resolver).toHaveBeenCalledTimes(1);
    // A later leg from another window blocks the request for good.
    expect(await policy.evaluateBeforeRequest({ id: 3, url: URL_A, windowID: 2 })).toBe('cancel');
    // Even the owner is refused now, because the record stays blocked until the request finishes
    // or its window is cleared.
    expect(await policy.evaluateBeforeRequest({ id: 3, url: URL_A, windowID: 1 })).toBe('cancel');
  });

  it('cancels a leg whose fresh lookup rebinds to loopback', async () => {
    const policy = new MediaRemoteUrlRequestPolicy({ resolver: rebindingResolver() });
    await policy.authorizeInitialRequest(1, URL_A);
    expect(await policy.evaluateBeforeRequest({ id: 7, url: URL_A, windowID: 1 })).toBe('cancel');
  });

  it('checks the address the response actually came from', async () => {
    const policy = new MediaRemoteUrlRequestPolicy({ resolver: publicResolver });
    const blocked = vi.fn();
    policy.onRequestBlocked(blocked);
    await policy.authorizeInitialRequest(1, URL_A);
    expect(await policy.evaluateBeforeRequest({ id: 8, url: URL_A, windowID: 1 })).toBe('allow');
    expect(policy.evaluateResponseStarted({ id: 8, url: URL_A, windowID: 1, ip: '::ffff:127.0.0.1' })).toBe(
      'cancel',
    );
    expect(blocked).toHaveBeenCalledWith(1, URL_A, 'media download connected to a non-public address');
    // Without a record for the ID, the address is not examined at all.
    expect(policy.evaluateResponseStarted({ id: 99, url: URL_A, ip: '127.0.0.1' })).toBe('ignore');
  });

  it.each([
    ['a private IP literal target', 'http://10.0.0.1/a', PUBLIC],
    ['a redirect answered from a private address', 'https://cdn2.example.com/a', '192.168.1.1'],
  ])('blocks a redirect to %s for the rest of the request', async (_name, target, ip) => {
    const policy = new MediaRemoteUrlRequestPolicy({ resolver: publicResolver });
    await policy.authorizeInitialRequest(1, URL_A);
    await policy.evaluateBeforeRequest({ id: 4, url: URL_A, windowID: 1 });
    expect(policy.evaluateBeforeRedirect({ id: 4, url: URL_A, windowID: 1, redirectURL: target, ip })).toBe(
      'cancel',
    );
    // The resolver would answer this URL with a public address, so the refusal comes from the
    // blocked record alone.
    expect(
      await policy.evaluateBeforeRequest({ id: 4, url: 'https://cdn2.example.com/a', windowID: 1 }),
    ).toBe('cancel');
  });

  it('holds at most 256 pending authorisations for 30 s each; revoking twice changes nothing', async () => {
    let now = 1_000;
    const resolver = vi.fn(publicResolver);
    const policy = new MediaRemoteUrlRequestPolicy({ resolver, now: () => now });
    const revokes = [];
    for (let i = 0; i < MAX_PENDING_AUTHORIZATIONS; i += 1) {
      revokes.push(await policy.authorizeInitialRequest(1, `https://cdn.example.com/${i}`));
    }
    resolver.mockClear();
    await expect(policy.authorizeInitialRequest(1, URL_A)).rejects.toThrow(
      'too many pending media download authorizations',
    );
    // The limit is tested after the lookup, so even a refused authorisation resolves the name
    // once.
    expect(resolver).toHaveBeenCalledTimes(1);
    revokes[0]!();
    // Revoking matches on a unique token, so the repeat frees no second slot: one more
    // authorisation fits and the next is refused.
    revokes[0]!();
    await policy.authorizeInitialRequest(1, URL_A);
    await expect(policy.authorizeInitialRequest(1, URL_A)).rejects.toThrow('too many');
    // Entries made at 1,000 expire at 31,000, and one whose expiry equals the current time is
    // already pruned.
    now += 30_000;
    await expect(policy.authorizeInitialRequest(1, URL_A)).resolves.toBeTypeOf('function');
    expect(await policy.evaluateBeforeRequest({ id: 1, url: 'https://cdn.example.com/3', windowID: 1 })).toBe(
      'ignore',
    );
  });

  it('is wired once per partition, and a cancelled request fails in the shell', async () => {
    const partition = new MemoryPartition('persist:part0');
    const policy = getMediaRemoteUrlPolicy(partition, { resolver: rebindingResolver() });
    // Options count only on the first call for a partition; later calls return the stored policy.
    expect(getMediaRemoteUrlPolicy(partition)).toBe(policy);
    await policy.authorizeInitialRequest(5, URL_A);
    // The hook cancels only on "cancel", so "ignore" lets the page's own traffic through.
    expect(
      (await partition.simulateRequest({ url: 'https://elsewhere.example.com/', pageId: 5 })).decision,
    ).toBe('allow');
    const { id, decision } = await partition.simulateRequest({ url: URL_A, pageId: 5 });
    expect(decision).toBe('cancel');
    partition.simulateEnd({ id, url: URL_A, method: 'GET', pageId: 5, resourceType: 'other' }, 'error');
    // A request does not use up its authorisation. Without this call the next request would still
    // match it and be cancelled by the loopback answer.
    policy.clearWindow(5);
    expect((await partition.simulateRequest({ url: URL_A, pageId: 5 })).decision).toBe('allow');
  });
});
