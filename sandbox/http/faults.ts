// The fault switch for tests: rules that make matching requests lose their reply, wait, fail or
// lose their connection. It exists only when the sandbox is started with the test flag; without
// it neither the rules nor their control endpoint are there.
//
// The RTC faults are not matched against requests: adding one starts it at once for its
// `durationMs`, after which it ends and retires itself (clearing the rules ends it early).
// "rtc-cut" cuts the room relay's sockets, refuses new ones and freezes coturn; "rtc-media-pause"
// freezes coturn alone; "rtc-relay-pause" pauses the room relay alone (no frame served or sent).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { argsError } from './api-error';
import { isObject, readInt, readText, type JsonObject } from './body';
import { envelope, readBody, sendJson } from './router';

export type RtcFaultAction = 'rtc-cut' | 'rtc-media-pause' | 'rtc-relay-pause';

export type FaultAction =
  | 'drop'
  | 'delay'
  | 'error'
  | 'cut'
  | 'stall'
  | 'redirect'
  | 'serve-then-cut'
  | 'slow-reply'
  | 'cut-reply'
  | RtcFaultAction;

const RTC_ACTIONS: readonly FaultAction[] = ['rtc-cut', 'rtc-media-pause', 'rtc-relay-pause'];
const isRtcAction = (action: FaultAction): action is RtcFaultAction => RTC_ACTIONS.includes(action);
/** The path the RTC faults are listed under; they name no request. */
export const RTC_FAULT_PATH = '/rtc/';

/** What the RTC faults act on: the server wires the room relay and coturn in. */
export interface RtcFaultControl {
  start(action: RtcFaultAction, durationMs: number): void;
  end(action: RtcFaultAction): void;
}

/** The query parameter that counts the hops of a "redirect" rule's chain. */
export const REDIRECT_HOP_PARAM = '__sandbox_hop';

export interface FaultRule {
  id: number;
  /** An exact path ("/chat/account/login"), or a prefix ending in "*" ("/api/*"). */
  path: string;
  /** Any method when absent. CORS preflights are answered before faults apply, so they never fail. */
  method?: string;
  action: FaultAction;
  /** Wait this long first; for "delay" the request is then served as usual. */
  delayMs: number;
  /** For "error": the HTTP status to answer (200 when an errCode envelope is wanted). */
  status: number;
  errCode: number;
  errMsg: string;
  errDlt: string;
  /** Matching requests left before the rule retires itself; absent means unlimited. */
  remaining?: number;
  /** Only every Nth matching request is hit (a steady share of faults); absent means each one. */
  every?: number;
  /**
   * For "cut": the request is served as usual until this many bytes of its body have arrived,
   * then its connection is cut (an upload cut mid-body); absent cuts it before anything is read.
   * For "stall": the request is served, but its body stops coming after this many bytes for
   * stallMs, then flows again (a sender stuck mid-body; one that died meanwhile ends it cut).
   */
  afterBytes?: number;
  stallMs?: number;
  /**
   * For "slow-reply": a served file (an update package) goes out at this pace. "cut-reply" cuts a
   * served file's connection once afterBytes of it went out. Other replies ignore both.
   */
  bytesPerSecond?: number;
  /** For "redirect": where the chain ends, and how many redirects it takes to get there (1 or more). */
  location?: string;
  hops?: number;
  /** For the RTC faults: how long the fault lasts. */
  durationMs?: number;
  /**
   * In-process callers only (tests): a further test of the request, for faults aimed at one
   * request a path prefix cannot name, such as a given part of a given upload. Rules added through
   * the control endpoint have none.
   */
  when?: (method: string, path: string) => boolean;
  hits: number;
}

export type FaultRuleInput = Partial<Omit<FaultRule, 'id' | 'hits'>> &
  Pick<FaultRule, 'path' | 'action'> & {
    times?: number;
  };

/** The control endpoint; it exists only while the fault switch does. */
export const FAULT_CONTROL_PATH = '/__sandbox/faults';

const ACTIONS: readonly FaultAction[] = [
  'drop',
  'delay',
  'error',
  'cut',
  'stall',
  'redirect',
  'serve-then-cut',
  'slow-reply',
  'cut-reply',
  ...RTC_ACTIONS,
];
const MAX_REDIRECT_HOPS = 20;
const MAX_DELAY_MS = 10 * 60 * 1000;
const DEFAULT_STALL_MS = 3000;
/** How long a mid-body cut waits for its handler to take the bytes let through. */
const CUT_WAIT_MS = 5000;

export class FaultSwitch {
  private rules: FaultRule[] = [];
  private nextID = 1;
  /** Matching requests seen per rule, for rules that hit only every Nth. */
  private readonly seen = new Map<number, number>();
  private readonly held = new Set<ServerResponse>();
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private rtcControl: RtcFaultControl | undefined;
  private readonly rtcRunning = new Map<number, { action: RtcFaultAction; timer: NodeJS.Timeout }>();

  /** Wires the RTC faults to what they act on; without it they are refused. */
  setRtcControl(control: RtcFaultControl): void {
    this.rtcControl = control;
  }

  add(input: FaultRuleInput): FaultRule {
    return this.addAll([input])[0] as FaultRule;
  }

  /** Adds every rule or, when one of them is invalid, none. */
  addAll(inputs: readonly unknown[]): FaultRule[] {
    const parsed = inputs.map((input, index) => parseRule(input as JsonObject, this.nextID + index));
    if (parsed.some((rule) => isRtcAction(rule.action)) && !this.rtcControl)
      throw argsError('the RTC faults need the room relay of a running sandbox');
    this.nextID += parsed.length;
    this.rules.push(...parsed);
    for (const rule of parsed) if (isRtcAction(rule.action)) this.startRtc(rule, rule.action);
    return parsed.map((rule) => ({ ...rule }));
  }

  private startRtc(rule: FaultRule, action: RtcFaultAction): void {
    const timer = setTimeout(() => this.endRtc(rule.id), rule.durationMs ?? 0);
    timer.unref();
    this.rtcRunning.set(rule.id, { action, timer });
    this.rtcControl!.start(action, rule.durationMs ?? 0);
  }

  private endRtc(id: number): void {
    const running = this.rtcRunning.get(id);
    if (!running) return;
    clearTimeout(running.timer);
    this.rtcRunning.delete(id);
    this.rules = this.rules.filter((rule) => rule.id !== id);
    this.rtcControl?.end(running.action);
  }

  private isHit(rule: FaultRule): boolean {
    if (!rule.every || rule.every <= 1) return true;
    const count = (this.seen.get(rule.id) ?? 0) + 1;
    this.seen.set(rule.id, count);
    return count % rule.every === 0;
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  clear(): void {
    for (const id of [...this.rtcRunning.keys()]) this.endRtc(id);
    this.rules = [];
  }

  /** The first live rule for this request, counted as hit. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find(
      (candidate) =>
        !isRtcAction(candidate.action) && matches(candidate, method, path) && this.isHit(candidate),
    );
    if (!rule) return undefined;
    rule.hits += 1;
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((other) => other !== rule);
    }
    return { ...rule };
  }

  /**
   * Applies a rule to a request. Resolves true when the request should then be served as usual
   * (a plain delay), false when the fault has taken it over.
   */
  async apply(rule: FaultRule, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (rule.delayMs > 0) await this.wait(rule.delayMs);
    if (res.destroyed) return false;
    switch (rule.action) {
      case 'delay':
      case 'slow-reply':
      case 'cut-reply':
      case 'rtc-cut':
      case 'rtc-media-pause':
      case 'rtc-relay-pause':
        return true;
      case 'cut':
        if (rule.afterBytes !== undefined) {
          cutAfterBodyBytes(req, rule.afterBytes);
          return true;
        }
        req.socket.destroy();
        return false;
      case 'stall':
        stallAfterBodyBytes(req, rule.afterBytes ?? 0, rule.stallMs ?? DEFAULT_STALL_MS);
        return true;
      case 'drop':
        // Never answered: the connection stays open until the caller gives up or the sandbox stops.
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return false;
      case 'serve-then-cut':
        loseReply(req, res);
        return true;
      case 'error':
        sendJson(
          res,
          rule.status,
          isWalletRequest(req)
            ? { code: rule.errCode, message: rule.errMsg, data: null, error: rule.errDlt }
            : envelope(rule.errCode, rule.errMsg, rule.errDlt, null),
        );
        return false;
      case 'redirect':
        res.writeHead(302, { Location: redirectTarget(rule, req), 'Content-Length': '0' });
        res.end();
        return false;
    }
  }

  /** Ends held requests and pending delays; part of stopping the sandbox. */
  dispose(): void {
    for (const id of [...this.rtcRunning.keys()]) this.endRtc(id);
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.rules = [];
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }
}

/** The wallet server answers in its own envelope, {code, message, data, error}. */
function isWalletRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
  return path === '/wallet' || path.startsWith('/wallet/');
}

/**
 * The request is served as usual and everything it did stays done, but its reply never leaves:
 * the connection is cut where the reply would have been sent (a reply lost on the way back).
 */
function loseReply(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead = (() => res) as typeof res.writeHead;
  res.write = (() => true) as typeof res.write;
  res.end = (() => {
    req.socket.destroy();
    return res;
  }) as typeof res.end;
}

/**
 * Lets `limit` bytes of the request body through to its handler, then cuts the connection. The
 * count starts with what the server has buffered of the body before the handler runs, and the
 * handler sees exactly `limit` bytes (or all of a shorter body) before the body ends in an abort.
 */
function cutAfterBodyBytes(req: IncomingMessage, limit: number): void {
  let passed = req.readableLength;
  const push = req.push.bind(req);
  const cut = () => setImmediate(() => req.socket.destroy());
  // Once the limit is through, the cut waits for the handler to take what is still buffered: a
  // handler that paused the body (waiting on its own writes) would lose it to the cut otherwise.
  const cutWhenTaken = () => {
    const giveUpAt = Date.now() + CUT_WAIT_MS;
    const attempt = () => {
      if (req.readableLength > 0 && !req.destroyed && Date.now() < giveUpAt) setTimeout(attempt, 1);
      else req.socket.destroy();
    };
    setImmediate(attempt);
  };
  if (passed >= limit) {
    cut();
    return;
  }
  req.push = (chunk: unknown, encoding?: BufferEncoding) => {
    // A body shorter than the limit ends as usual.
    if (chunk === null) return passed < limit ? push(null) : false;
    if (passed >= limit) return false;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, encoding);
    const room = limit - passed;
    if (bytes.length < room) {
      passed += bytes.length;
      return push(bytes);
    }
    passed = limit;
    push(bytes.subarray(0, room));
    cutWhenTaken();
    return false;
  };
}

/**
 * Lets `limit` bytes of the body through, then reads nothing of the socket for `stallMs`: the
 * sender's writes back up and it stays mid-body. What arrived meanwhile is handed on afterwards in
 * order; a sender that died meanwhile is seen only then, as the socket is read again.
 */
function stallAfterBodyBytes(req: IncomingMessage, limit: number, stallMs: number): void {
  const stream = req as unknown as { _read: (size: number) => void };
  const read = stream._read.bind(req);
  const push = req.push.bind(req);
  let passed = req.readableLength;
  let held: Buffer[] | undefined;
  let ended = false;
  const release = () => {
    const pending = held ?? [];
    held = undefined;
    stream._read = read;
    for (const bytes of pending) push(bytes);
    if (ended) push(null);
    req.socket.resume();
    read(0);
  };
  const stall = () => {
    held = [];
    stream._read = () => undefined;
    req.socket.pause();
    setTimeout(release, stallMs).unref();
  };
  req.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk === null) {
      if (!held) return push(null);
      ended = true;
      return false;
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, encoding);
    if (held) {
      held.push(bytes);
      return false;
    }
    if (passed >= limit) return push(bytes);
    const room = limit - passed;
    if (bytes.length < room) {
      passed += bytes.length;
      return push(bytes);
    }
    passed = limit;
    push(bytes.subarray(0, room));
    stall();
    if (bytes.length > room) held!.push(bytes.subarray(room));
    return false;
  };
  if (passed >= limit) stall();
}

/**
 * The next hop of a redirect chain: back to the same address with the hop count raised until the
 * last hop, which points at the rule's location.
 */
function redirectTarget(rule: FaultRule, req: IncomingMessage): string {
  const here = new URL(req.url ?? '/', 'http://sandbox.invalid');
  const hop = Number(here.searchParams.get(REDIRECT_HOP_PARAM) ?? '0') + 1;
  if (!Number.isFinite(hop) || hop >= (rule.hops ?? 1)) return rule.location ?? '/';
  here.searchParams.set(REDIRECT_HOP_PARAM, String(hop));
  return `${here.pathname}${here.search}`;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method !== method) return false;
  const onPath = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
  return onPath && (!rule.when || rule.when(method, path));
}

function parseRule(body: JsonObject, id: number): FaultRule {
  if (!isObject(body)) throw argsError('a fault rule must be an object');
  const rtc = typeof body.action === 'string' && isRtcAction(body.action as FaultAction);
  const path = readText(body, 'path', { required: !rtc, max: 512 }) || RTC_FAULT_PATH;
  if (!path.startsWith('/')) throw argsError('path must start with "/"');
  const action = readText(body, 'action', { required: true }) as FaultAction;
  if (!ACTIONS.includes(action)) throw argsError(`action must be one of ${ACTIONS.join(', ')}`);
  const method = readText(body, 'method', { max: 16 }).toUpperCase() || undefined;
  const delayMs = readInt(body, 'delayMs', {
    fallback: action === 'delay' ? 1000 : 0,
    min: 0,
    max: MAX_DELAY_MS,
  });
  const errCode = readInt(body, 'errCode', { fallback: 500, min: 0 });
  const status = readInt(body, 'status', { fallback: 200, min: 200, max: 599 });
  const times =
    body.times === undefined || body.times === null ? undefined : readInt(body, 'times', { min: 1 });
  const every =
    body.every === undefined || body.every === null
      ? undefined
      : readInt(body, 'every', { min: 1, max: 1000 });
  const afterBytes =
    body.afterBytes === undefined || body.afterBytes === null
      ? undefined
      : readInt(body, 'afterBytes', { min: 0 });
  if (afterBytes !== undefined && action !== 'cut' && action !== 'cut-reply' && action !== 'stall')
    throw argsError('afterBytes is for the "cut", "stall" and "cut-reply" actions');
  const stallMs =
    action === 'stall'
      ? readInt(body, 'stallMs', { fallback: DEFAULT_STALL_MS, min: 0, max: MAX_DELAY_MS })
      : undefined;
  const bytesPerSecond =
    action === 'slow-reply' ? readInt(body, 'bytesPerSecond', { fallback: 1 << 20, min: 1 }) : undefined;
  const location = readText(body, 'location', { max: 2048 });
  if (action === 'redirect' && location === '') throw argsError('a "redirect" rule needs a location');
  if (action !== 'redirect' && location !== '') throw argsError('location is for the "redirect" action');
  const durationMs = isRtcAction(action)
    ? readInt(body, 'durationMs', { required: true, min: 1, max: MAX_DELAY_MS })
    : undefined;
  const hops =
    action === 'redirect'
      ? readInt(body, 'hops', { fallback: 1, min: 1, max: MAX_REDIRECT_HOPS })
      : undefined;
  return {
    id,
    path,
    ...(method ? { method } : {}),
    action,
    delayMs,
    status,
    errCode,
    errMsg: readText(body, 'errMsg', { max: 256 }) || 'InjectedFault',
    errDlt: readText(body, 'errDlt', { max: 1024 }),
    ...(times !== undefined ? { remaining: times } : {}),
    ...(every !== undefined ? { every } : {}),
    ...(afterBytes !== undefined ? { afterBytes } : {}),
    ...(bytesPerSecond !== undefined ? { bytesPerSecond } : {}),
    ...(stallMs !== undefined ? { stallMs } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(action === 'redirect' ? { location, hops } : {}),
    ...(typeof body.when === 'function' ? { when: body.when as FaultRule['when'] } : {}),
    hits: 0,
  };
}

/**
 * GET lists the rules, POST adds one rule or {rules: [...]}, DELETE removes them all. Replies are
 * {rules} or {error}; the control endpoint is for test code, not for the client's pages.
 */
export async function serveFaultControl(faults: FaultSwitch, req: IncomingMessage, res: ServerResponse) {
  try {
    if (req.method === 'GET') return sendJson(res, 200, { rules: faults.list() });
    if (req.method === 'DELETE') {
      faults.clear();
      return sendJson(res, 200, { rules: [] });
    }
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'use GET, POST or DELETE' });
    const raw = (await readBody(req, 64 * 1024)).toString('utf8');
    const body: unknown = raw ? JSON.parse(raw) : {};
    const inputs = isObject(body) && Array.isArray(body.rules) ? body.rules : [body];
    return sendJson(res, 200, { rules: faults.addAll(inputs) });
  } catch (error) {
    return sendJson(res, 400, {
      error: error instanceof Error ? (error as { errDlt?: string }).errDlt || error.message : 'bad request',
    });
  }
}
