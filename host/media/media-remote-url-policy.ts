// Keeps the downloads the host itself starts away from the local machine, private networks and
// cloud metadata services. A URL is authorised for one window before its download is asked for;
// the shell's request for it from that window is then protected: checked again with a fresh DNS
// lookup before every leg, at every redirect (the target's syntax and the answering server's
// address), and when its response starts (the address the connection was actually made to, which
// a rebinding DNS answer could have moved after our own lookup). A protected request that failed
// once stays blocked. Requests nobody authorised pass untouched: the pages' own traffic is not
// filtered here.
//
// Loopback is refused like any non-public range, with one exception: the configured server origins
// of the build settings (scheme, host and port exactly) when they are loopback, which is where the
// local sandbox serves its media. Nothing else on loopback or a private range is admitted.
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { resolveServerAddresses, type BuildEnv } from '../../common/build-settings';
import type { StoragePartition, WebRedirectDetails, WebRequestDetails } from '../../platform/shell';

export const MEDIA_DNS_TIMEOUT_MS = 10_000;
export const AUTHORIZATION_TTL_MS = 30_000;
export const MAX_PENDING_AUTHORIZATIONS = 256;
export const MAX_PROTECTED_REQUESTS = 1024;
export const METADATA_HOSTNAMES: readonly string[] = Object.freeze([
  'instance-data',
  'metadata',
  'metadata.aws.internal',
  'metadata.azure.internal',
  'metadata.google.internal',
]);
export const REMOTE_DOWNLOAD_WEB_REQUEST_FILTER = Object.freeze({ urls: ['http://*/*', 'https://*/*'] });

export const NON_PUBLIC_IPV4_RANGES: readonly (readonly [string, number])[] = Object.freeze([
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
]);

export type MediaRequestDecision = 'allow' | 'cancel' | 'ignore';
/** Every address of a host name; entries may be texts or lookup records. */
export type MediaHostnameResolver = (hostname: string) => Promise<readonly (string | { address: string })[]>;

export interface SafeMediaRemoteUrlSyntax {
  parsed: URL;
  hostname: string;
  normalizedUrl: string;
}

export interface SafeMediaRemoteUrl extends SafeMediaRemoteUrlSyntax {
  resolvedAddresses: string[];
}

/** Origins ("http://127.0.0.1:10480") admitted although they are loopback. */
export type AdmittedLoopbackOrigins = ReadonlySet<string>;
const NONE: AdmittedLoopbackOrigins = new Set();

// ----- addresses ------------------------------------------------------------------------------

export function ipv4ToNumber(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value >>> 0;
}

const RANGES = NON_PUBLIC_IPV4_RANGES.map(([network, prefix]) => {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { base: (ipv4ToNumber(network) ?? 0) & mask, mask };
});

function isPublicIpv4Number(value: number): boolean {
  return RANGES.every(({ base, mask }) => (value & mask) >>> 0 !== base >>> 0);
}

export function isPublicIpv4Address(text: string): boolean {
  const value = ipv4ToNumber(text);
  return value !== null && isPublicIpv4Number(value);
}

/** The 16 bytes of an IPv6 text (zone dropped), or null. */
export function parseIpv6(text: string): number[] | null {
  let address = text.split('%')[0]!.toLowerCase();
  if (!isIPv6(address)) return null;
  const lastColon = address.lastIndexOf(':');
  const tail = address.slice(lastColon + 1);
  if (tail.includes('.')) {
    const value = ipv4ToNumber(tail);
    if (value === null) return null;
    address = `${address.slice(0, lastColon + 1)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groupsOf(halves[0]!);
  const right = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const groups =
    halves.length === 2
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
  if (groups.length !== 8) return null;
  const bytes: number[] = [];
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  return bytes;
}

const ipv4Of = (bytes: readonly number[], at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
const allZero = (bytes: readonly number[], from: number, to: number) =>
  bytes.slice(from, to).every((byte) => byte === 0);

/** IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms. */
export function isIpv4EmbeddedAddress(bytes: readonly number[]): boolean {
  return allZero(bytes, 0, 10) && ((bytes[10] === 0xff && bytes[11] === 0xff) || allZero(bytes, 10, 12));
}

export function isPublicIpv6Address(text: string): boolean {
  const bytes = parseIpv6(text);
  if (!bytes) return false;
  if (isIpv4EmbeddedAddress(bytes)) return isPublicIpv4Number(ipv4Of(bytes, 12));
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    return allZero(bytes, 4, 12) && isPublicIpv4Number(ipv4Of(bytes, 12));
  }
  if ((bytes[0]! & 0xe0) !== 0x20) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false;
  // 6to4 (2002::/16) carries the IPv4 address of its gateway, Teredo (2001::/32) its server's and
  // its client's (inverted): either can lead into a private network.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicIpv4Number(ipv4Of(bytes, 2));
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x00 && bytes[3] === 0x00) {
    const client = ~ipv4Of(bytes, 12) >>> 0;
    return isPublicIpv4Number(ipv4Of(bytes, 4)) && isPublicIpv4Number(client);
  }
  return true;
}

function unbracket(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

export function isPublicNetworkAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const text = unbracket(address);
  const withoutZone = text.split('%')[0]!;
  if (isIPv4(withoutZone)) return isPublicIpv4Address(text);
  if (isIPv6(withoutZone)) return isPublicIpv6Address(text);
  return false;
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const text = unbracket(address).split('%')[0]!;
  if (isIPv4(text)) return (ipv4ToNumber(text) ?? 0) >>> 24 === 127;
  const bytes = parseIpv6(text);
  if (!bytes) return false;
  if (allZero(bytes, 0, 15) && bytes[15] === 1) return true;
  return allZero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff && bytes[12] === 127;
}

function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || isLoopbackAddress(hostname);
}

/** The configured server origins of the build settings that are loopback, in http(s) form. */
export function configuredLoopbackServerOrigins(env: BuildEnv): AdmittedLoopbackOrigins {
  const origins = new Set<string>();
  let addresses: string[];
  try {
    addresses = Object.values(resolveServerAddresses(env));
  } catch {
    return origins;
  }
  for (const address of addresses) {
    try {
      // The gateway's ws:// address names the same server as its http:// pages.
      const parsed = new URL(address.replace(/^ws(s?):/i, 'http$1:'));
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
      if (isLoopbackHostname(normalizeHostname(parsed.hostname))) origins.add(parsed.origin);
    } catch {
      // An address that does not parse admits nothing.
    }
  }
  return origins;
}

// ----- URLs -----------------------------------------------------------------------------------

export function normalizeHostname(hostname: string): string {
  return unbracket(hostname).replace(/\.+$/, '').toLowerCase();
}

export function normalizeUrl(parsed: URL): string {
  const copy = new URL(parsed.href);
  copy.hash = '';
  return copy.href;
}

function isAdmitted(parsed: URL, admitted: AdmittedLoopbackOrigins): boolean {
  return admitted.size > 0 && admitted.has(parsed.origin);
}

export function assertSafeMediaRemoteUrlSyntax(
  url: unknown,
  admitted: AdmittedLoopbackOrigins = NONE,
): SafeMediaRemoteUrlSyntax {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('media download URL is invalid');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('media download URL must use HTTP or HTTPS');
  }
  if (parsed.username || parsed.password) throw new Error('media download URL must not contain credentials');
  const hostname = normalizeHostname(parsed.hostname);
  if (!hostname) throw new Error('media download URL has no hostname');
  if (!isAdmitted(parsed, admitted)) {
    if ((isIPv4(hostname) || isIPv6(hostname)) && !isPublicNetworkAddress(hostname)) {
      throw new Error('media download URL targets a non-public IP address');
    }
    if (
      hostname === 'localhost' ||
      hostname.endsWith('.localhost') ||
      METADATA_HOSTNAMES.includes(hostname)
    ) {
      throw new Error('media download URL targets a local or metadata host');
    }
  }
  return { parsed, hostname, normalizedUrl: normalizeUrl(parsed) };
}

/** An address is acceptable when public, or loopback for an admitted server origin. */
function isAcceptableAddress(
  address: string,
  parsed: URL | null,
  admitted: AdmittedLoopbackOrigins,
): boolean {
  if (isPublicNetworkAddress(address)) return true;
  return parsed !== null && isAdmitted(parsed, admitted) && isLoopbackAddress(address);
}

/** Every address of a host name within 10 s, in the resolver's own order. */
export async function resolveMediaHostname(
  hostname: string,
  resolver: MediaHostnameResolver = (name) => lookup(name, { all: true, verbatim: true }),
  timeoutMs: number = MEDIA_DNS_TIMEOUT_MS,
): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('media download DNS lookup timed out')), timeoutMs);
    timer.unref?.();
  });
  try {
    const answer = await Promise.race([resolver(hostname), timeout]);
    return answer.map((entry) => (typeof entry === 'string' ? entry : String(entry?.address ?? '')));
  } finally {
    clearTimeout(timer);
  }
}

export async function assertSafeMediaRemoteUrl(
  url: unknown,
  resolver?: MediaHostnameResolver,
  admitted: AdmittedLoopbackOrigins = NONE,
): Promise<SafeMediaRemoteUrl> {
  const syntax = assertSafeMediaRemoteUrlSyntax(url, admitted);
  const literal = isIPv4(syntax.hostname) || isIPv6(syntax.hostname);
  const answer = literal ? [syntax.hostname] : await resolveMediaHostname(syntax.hostname, resolver);
  const addresses = answer.map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (addresses.length === 0) throw new Error('media download hostname did not resolve');
  if (!addresses.every((address) => isAcceptableAddress(address, syntax.parsed, admitted))) {
    throw new Error('media download hostname resolves to a non-public address');
  }
  return { ...syntax, resolvedAddresses: addresses };
}

// ----- the per-partition policy -----------------------------------------------------------------

interface MediaDownloadAuthorization {
  expiresAt: number;
  normalizedUrl: string;
  token: object;
  ownerWindowID: number;
}

interface ProtectedMediaRequest {
  blocked: boolean;
  ownerWindowID: number;
  /** The protected URL, reported when a block happens. */
  url: string;
}

export interface MediaRequestDetails {
  id: number;
  url: string;
  /** The window (its page) that made the request; counted only when a positive integer. */
  windowID?: number | null;
}

export interface MediaRedirectDetails extends MediaRequestDetails {
  redirectURL: string;
  /** The address of the server that answered with the redirect, when known. */
  ip?: string | null;
}

export interface MediaResponseDetails extends MediaRequestDetails {
  /** The address the connection was made to, when known. */
  ip?: string | null;
}

export interface MediaRemoteUrlPolicyOptions {
  resolver?: MediaHostnameResolver;
  now?: () => number;
  admittedLoopbackOrigins?: AdmittedLoopbackOrigins;
}

const FOREIGN_OR_BLOCKED = 'media download request was refused';
const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'unsafe media download URL';

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

function normalizedOrEmpty(url: string): string {
  try {
    return normalizeUrl(new URL(url));
  } catch {
    return '';
  }
}

function parsedOrNull(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class MediaRemoteUrlRequestPolicy {
  private pendingAuthorizations: MediaDownloadAuthorization[] = [];
  private readonly protectedRequests = new Map<number, ProtectedMediaRequest>();
  private readonly blockListeners = new Set<(windowID: number, url: string, reason: string) => void>();
  private readonly resolver: MediaHostnameResolver | undefined;
  private readonly now: () => number;
  private readonly admitted: AdmittedLoopbackOrigins;

  constructor(options: MediaRemoteUrlPolicyOptions = {}) {
    this.resolver = options.resolver;
    this.now = options.now ?? Date.now;
    this.admitted = options.admittedLoopbackOrigins ?? NONE;
  }

  /** Authorises the URL for the window; the answer revokes it (once; later calls do nothing). */
  async authorizeInitialRequest(windowID: number, url: string): Promise<() => void> {
    const owner = positive(windowID);
    if (owner === null) throw new Error('media download window is invalid');
    const safe = await assertSafeMediaRemoteUrl(url, this.resolver, this.admitted);
    this.pruneAuthorizations();
    if (this.pendingAuthorizations.length >= MAX_PENDING_AUTHORIZATIONS) {
      throw new Error('too many pending media download authorizations');
    }
    const token = {};
    this.pendingAuthorizations.push({
      expiresAt: this.now() + AUTHORIZATION_TTL_MS,
      normalizedUrl: safe.normalizedUrl,
      token,
      ownerWindowID: owner,
    });
    return () => {
      this.pendingAuthorizations = this.pendingAuthorizations.filter((entry) => entry.token !== token);
    };
  }

  async evaluateBeforeRequest(details: MediaRequestDetails): Promise<MediaRequestDecision> {
    this.pruneAuthorizations();
    const window = positive(details.windowID);
    let record = this.protectedRequests.get(details.id);
    if (!record) {
      const normalized = normalizedOrEmpty(details.url);
      const forUrl = this.pendingAuthorizations.filter((entry) => entry.normalizedUrl === normalized);
      if (forUrl.length === 0) return 'ignore';
      const kept = window === null ? forUrl : forUrl.filter((entry) => entry.ownerWindowID === window);
      if (kept.length === 0) return 'cancel';
      if (new Set(kept.map((entry) => entry.ownerWindowID)).size > 1) return 'cancel';
      if (this.protectedRequests.size >= MAX_PROTECTED_REQUESTS) return 'cancel';
      record = { blocked: false, ownerWindowID: kept[0]!.ownerWindowID, url: details.url };
      this.protectedRequests.set(details.id, record);
    }
    if ((window !== null && window !== record.ownerWindowID) || record.blocked) {
      return this.block(record, FOREIGN_OR_BLOCKED);
    }
    try {
      await assertSafeMediaRemoteUrl(details.url, this.resolver, this.admitted);
      return record.blocked ? 'cancel' : 'allow';
    } catch (error) {
      return this.block(record, reasonOf(error));
    }
  }

  evaluateBeforeRedirect(details: MediaRedirectDetails): MediaRequestDecision {
    const record = this.protectedRequests.get(details.id);
    if (!record) return 'ignore';
    const window = positive(details.windowID);
    if (window !== null && window !== record.ownerWindowID) return this.block(record, FOREIGN_OR_BLOCKED);
    try {
      assertSafeMediaRemoteUrlSyntax(details.redirectURL, this.admitted);
      this.assertConnectedAddress(details.url, details.ip);
      return record.blocked ? 'cancel' : 'allow';
    } catch (error) {
      return this.block(record, reasonOf(error));
    }
  }

  /**
   * The address the response came from. The shell cannot hold a started response back, so a
   * refusal blocks the request and tells the listeners, which cancel the download it feeds.
   */
  evaluateResponseStarted(details: MediaResponseDetails): MediaRequestDecision {
    const record = this.protectedRequests.get(details.id);
    if (!record) return 'ignore';
    try {
      this.assertConnectedAddress(details.url, details.ip);
      return record.blocked ? 'cancel' : 'allow';
    } catch (error) {
      return this.block(record, reasonOf(error));
    }
  }

  finishRequest(requestID: number): void {
    this.protectedRequests.delete(requestID);
  }

  clearWindow(windowID: number): void {
    this.pendingAuthorizations = this.pendingAuthorizations.filter(
      (entry) => entry.ownerWindowID !== windowID,
    );
    for (const [id, record] of this.protectedRequests) {
      if (record.ownerWindowID === windowID) this.protectedRequests.delete(id);
    }
  }

  /** Called with the owner window, URL and reason of every protected request that gets blocked. */
  onRequestBlocked(listener: (windowID: number, url: string, reason: string) => void): () => void {
    this.blockListeners.add(listener);
    return () => this.blockListeners.delete(listener);
  }

  private assertConnectedAddress(answeringUrl: string, ip: string | null | undefined): void {
    if (ip === null || ip === undefined || ip.trim() === '') return;
    if (!isAcceptableAddress(ip, parsedOrNull(answeringUrl), this.admitted)) {
      throw new Error('media download connected to a non-public address');
    }
  }

  private block(record: ProtectedMediaRequest, reason: string): 'cancel' {
    const first = !record.blocked;
    record.blocked = true;
    if (first) {
      for (const listener of this.blockListeners) {
        try {
          listener(record.ownerWindowID, record.url, reason);
        } catch {
          // A listener's failure must not let the request through.
        }
      }
    }
    return 'cancel';
  }

  private pruneAuthorizations(): void {
    const now = this.now();
    if (this.pendingAuthorizations.some((entry) => entry.expiresAt <= now)) {
      this.pendingAuthorizations = this.pendingAuthorizations.filter((entry) => entry.expiresAt > now);
    }
  }
}

/** The shell's hooks, with the response-start hook of the shells that report the connected address. */
type HooksWithResponse = StoragePartition['webRequest'] & {
  onResponseStarted?: (
    filter: typeof REMOTE_DOWNLOAD_WEB_REQUEST_FILTER,
    listener: ((details: WebRequestDetails & { ip?: string | null }) => boolean | void) | null,
  ) => void;
};

const policies = new WeakMap<StoragePartition, MediaRemoteUrlRequestPolicy>();

/**
 * The partition's one policy, made and wired at first use. The owner of a request is the page
 * that made it, so authorisations are given to the window's page ID.
 */
export function getMediaRemoteUrlPolicy(
  partition: StoragePartition,
  options: MediaRemoteUrlPolicyOptions = {},
): MediaRemoteUrlRequestPolicy {
  const existing = policies.get(partition);
  if (existing) return existing;
  const policy = new MediaRemoteUrlRequestPolicy(options);
  policies.set(partition, policy);
  const hooks = partition.webRequest as HooksWithResponse;
  const filter = REMOTE_DOWNLOAD_WEB_REQUEST_FILTER;
  const of = (details: WebRequestDetails) => ({ id: details.id, url: details.url, windowID: details.pageId });
  hooks.onBeforeRequest(filter, async (details) => {
    try {
      return (await policy.evaluateBeforeRequest(of(details))) === 'cancel';
    } catch {
      return true;
    }
  });
  hooks.onBeforeRedirect(filter, (details: WebRedirectDetails) => {
    policy.evaluateBeforeRedirect({ ...of(details), redirectURL: details.redirectURL, ip: details.ip });
  });
  // The verdict holds the response back: the shell keeps none of its bytes when it is "cancel".
  hooks.onResponseStarted?.(
    filter,
    (details) => policy.evaluateResponseStarted({ ...of(details), ip: details.ip }) === 'cancel',
  );
  hooks.onCompleted(filter, (details) => policy.finishRequest(details.id));
  hooks.onErrorOccurred(filter, (details) => policy.finishRequest(details.id));
  return policy;
}
