// One live session per account in this browser. Of the tabs of one origin signed in to the same
// account, one runs the account's connection and database; the others wait, showing that the
// account is open in another tab, until the user moves the session to them ("use here"). Two tabs
// running it at once would take the gateway connection from each other and write the same rows
// into the one database of the origin.
//
// Election. Each account has a Web Lock, held by the tab that runs its session. A sign-in whose
// lock is held elsewhere waits, except a fresh one: a token read after the holder's and differing
// from it comes from a new sign-in on this device, which has already ended the holder's server
// session, so it takes over at once.
//
// Moving. The tab that takes over asks the holder, on a broadcast channel, to let go: the holder
// closes its connection and database, lets the lock go and answers with the token it ran on (a
// waiting tab may hold an older one). A holder that does not answer in time (a frozen tab) has its
// lock stolen, and lets go when it runs again.
//
// Without Web Locks the channel alone elects: a tab that asks who holds the account and hears no
// answer in time holds it.

export type TabSessionStatus = 'idle' | 'active' | 'elsewhere' | 'moving';

export interface TabSessionState {
  status: TabSessionStatus;
  /** The account this tab signed in to; empty when idle. */
  userID: string;
}

/** What runs the session in this tab: the SDK's core. */
export interface TabSessionOwner {
  /** Closes the connection and the database; the session is no longer run here. */
  release(): Promise<void>;
  /** Runs the session here again, on this token. */
  resume(token: string): Promise<void>;
}

/** The release of a held lock. */
type LetGo = () => void;

export interface TabLocks {
  /** Holds the lock when it is free now; null when another tab holds it. */
  tryHold(name: string, onLost: () => void): Promise<LetGo | null>;
  /** Waits up to `ms` for the lock; null when it did not come. */
  hold(name: string, ms: number, onLost: () => void): Promise<LetGo | null>;
  /** Takes the lock from the tab that holds it. */
  steal(name: string, onLost: () => void): Promise<LetGo>;
}

/** The part of a broadcast channel the election uses. */
export interface TabChannel {
  post(message: unknown): void;
  listen(receive: (data: unknown) => void): void;
}

export interface TabSessionPorts {
  /** Absent where the page has no Web Locks. */
  locks?: TabLocks;
  channel: TabChannel;
  tabID: string;
  now: () => number;
  /** A fingerprint of a token, so that tokens are compared without being sent. */
  digest: (token: string) => Promise<string>;
  setTimeout: (task: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** How long an answer of the holder is waited for. */
  askWaitMs?: number;
  /** How long the holder may take to let go before its lock is stolen. */
  releaseWaitMs?: number;
}

type TabMessage =
  | { type: 'who'; userID: string; from: string; id: string }
  | { type: 'holder'; userID: string; to: string; id: string; digest: string; since: number }
  | { type: 'release'; userID: string; from: string; id: string }
  | { type: 'released'; userID: string; to: string; id: string; token: string; since: number }
  | { type: 'taken'; userID: string; from: string };

export const TAB_CHANNEL_NAME = 'lirvo-im-tabs';
const LOCK_PREFIX = 'lirvo-im-session:';
const ASK_WAIT_MS = 400;
const RELEASE_WAIT_MS = 5_000;
const HOLD_AFTER_RELEASE_MS = 2_000;

interface Waiting {
  resolve(token: string): void;
  reject(error: Error): void;
}

export class TabSession {
  private current: TabSessionState = { status: 'idle', userID: '' };
  private readonly listeners = new Set<(state: TabSessionState) => void>();
  private token = '';
  /** When this tab's token was read: the later of two tokens of one account is the newer. */
  private since = 0;
  private letGo: LetGo | undefined;
  private waiting: Waiting | undefined;
  private owner: TabSessionOwner | undefined;
  /** Bumped by each sign-in and sign-out here, so a step of an older one stops. */
  private generation = 0;
  private nextID = 0;
  private releasing: Promise<void> = Promise.resolve();
  private readonly answers = new Map<string, (message: TabMessage) => void>();

  constructor(private readonly ports: TabSessionPorts) {
    ports.channel.listen((data) => this.receive(data));
  }

  get state(): TabSessionState {
    return this.current;
  }

  subscribe(listener: (state: TabSessionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setOwner(owner: TabSessionOwner): void {
    this.owner = owner;
  }

  /**
   * Resolves once this tab runs the account's session, with the token to sign in on; waits while
   * another tab runs it. Fails when the tab signs out meanwhile.
   */
  async enter(userID: string, token: string): Promise<string> {
    if (this.current.status === 'active' && this.current.userID === userID) {
      this.token = token;
      this.since = this.ports.now();
      return token;
    }
    this.leave();
    const generation = this.generation;
    this.token = token;
    this.since = this.ports.now();
    this.set('moving', userID);
    const letGo = await this.tryHold(userID);
    if (generation !== this.generation) {
      letGo?.();
      throw new Error('signed out');
    }
    if (letGo) {
      this.letGo = letGo;
      this.set('active', userID);
      return token;
    }
    const holder = await this.ask<'holder'>({
      type: 'who',
      userID,
      from: this.ports.tabID,
      id: this.newID(),
    });
    if (generation !== this.generation) throw new Error('signed out');
    if (holder && holder.since < this.since && holder.digest !== (await this.ports.digest(token)))
      return this.takeOver(generation);
    this.set('elsewhere', userID);
    return new Promise<string>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  /** The user moves the account's session to this tab. */
  async useHere(): Promise<void> {
    if (this.current.status !== 'elsewhere') return;
    const generation = this.generation;
    await this.releasing;
    const token = await this.takeOver(generation);
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(token);
    else await this.owner?.resume(token);
  }

  /** The account signed out here (or its sign-in failed): the session is free for other tabs. */
  leave(): void {
    this.generation += 1;
    this.letGo?.();
    this.letGo = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(new Error('signed out'));
    if (this.current.status !== 'idle') this.set('idle', '');
  }

  private set(status: TabSessionStatus, userID: string): void {
    this.current = { status, userID };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private newID(): string {
    this.nextID += 1;
    return `${this.ports.tabID}-${this.nextID}`;
  }

  private post(message: TabMessage): void {
    this.ports.channel.post(message);
  }

  private lockName(userID: string): string {
    return `${LOCK_PREFIX}${userID}`;
  }

  private onLost = () => void this.letGoHere();

  private async tryHold(userID: string): Promise<LetGo | null> {
    const locks = this.ports.locks;
    if (locks) return locks.tryHold(this.lockName(userID), this.onLost);
    const holder = await this.ask({ type: 'who', userID, from: this.ports.tabID, id: this.newID() });
    return holder ? null : () => undefined;
  }

  /** Asks the other tabs and answers the first reply to the question, or undefined in time. */
  private ask<T extends 'holder' | 'released'>(
    question: TabMessage & { id: string },
    ms = this.ports.askWaitMs ?? ASK_WAIT_MS,
  ): Promise<Extract<TabMessage, { type: T }> | undefined> {
    return new Promise((resolve) => {
      const timer = this.ports.setTimeout(() => {
        this.answers.delete(question.id);
        resolve(undefined);
      }, ms);
      this.answers.set(question.id, (answer) => {
        this.ports.clearTimeout(timer);
        this.answers.delete(question.id);
        resolve(answer as Extract<TabMessage, { type: T }>);
      });
      this.post(question);
    });
  }

  /** Takes the session from the tab that runs it; answers the newer of the two tokens. */
  private async takeOver(generation: number): Promise<string> {
    const userID = this.current.userID;
    this.set('moving', userID);
    const locks = this.ports.locks;
    const name = this.lockName(userID);
    let letGo = await this.tryHold(userID);
    let handed: Extract<TabMessage, { type: 'released' }> | undefined;
    if (!letGo) {
      handed = await this.ask<'released'>(
        { type: 'release', userID, from: this.ports.tabID, id: this.newID() },
        this.ports.releaseWaitMs ?? RELEASE_WAIT_MS,
      );
      if (locks)
        letGo =
          (await locks.hold(name, handed ? HOLD_AFTER_RELEASE_MS : 0, this.onLost)) ??
          (await locks.steal(name, this.onLost));
      else letGo = () => undefined;
    }
    if (generation !== this.generation) {
      letGo();
      throw new Error('signed out');
    }
    this.letGo = letGo;
    // Any tab still running the session (one that never answered) lets go when it hears this.
    this.post({ type: 'taken', userID, from: this.ports.tabID });
    if (handed && handed.since > this.since) {
      this.token = handed.token;
      this.since = handed.since;
    }
    this.set('active', userID);
    return this.token;
  }

  /** Another tab takes the session: stop running it here; answer `reply` with the token. */
  private letGoHere(reply?: { to: string; id: string }): Promise<void> {
    if (this.current.status !== 'active') return this.releasing;
    const userID = this.current.userID;
    this.set('elsewhere', userID);
    const letGo = this.letGo;
    this.letGo = undefined;
    this.releasing = (async () => {
      try {
        await this.owner?.release();
      } catch {
        // What could not be closed is left to the end of the page; the lock goes regardless.
      }
      letGo?.();
      if (reply) this.post({ type: 'released', userID, ...reply, token: this.token, since: this.since });
    })();
    return this.releasing;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as TabMessage;
    if (message.type === 'holder' || message.type === 'released') {
      if (message.to === this.ports.tabID) this.answers.get(message.id)?.(message);
      return;
    }
    if (message.from === this.ports.tabID || message.userID !== this.current.userID) return;
    if (this.current.status !== 'active') return;
    if (message.type === 'who') {
      const { token, since } = this;
      void this.ports.digest(token).then((digest) =>
        this.post({
          type: 'holder',
          userID: message.userID,
          to: message.from,
          id: message.id,
          digest,
          since,
        }),
      );
    } else if (message.type === 'release') {
      void this.letGoHere({ to: message.from, id: message.id });
    } else if (message.type === 'taken') {
      void this.letGoHere();
    }
  }
}

/** The page's Web Locks as the election's locks. */
export function webTabLocks(
  locks: Pick<LockManager, 'request'>,
  timers: Pick<TabSessionPorts, 'setTimeout' | 'clearTimeout'>,
): TabLocks {
  const request = (name: string, options: LockOptions, onLost: () => void) =>
    new Promise<LetGo | null>((resolve) => {
      let granted = false;
      let letGo: LetGo = () => undefined;
      const held = new Promise<void>((done) => (letGo = done));
      locks
        .request(name, options, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          granted = true;
          resolve(letGo);
          return held;
        })
        .catch(() => {
          // Granted and then rejected: another tab stole it. Not granted: the wait ran out.
          if (granted) onLost();
          else resolve(null);
        });
    });
  return {
    tryHold: (name, onLost) => request(name, { ifAvailable: true }, onLost),
    async hold(name, ms, onLost) {
      const controller = new AbortController();
      const timer = timers.setTimeout(() => controller.abort(), ms);
      try {
        return await request(name, { signal: controller.signal }, onLost);
      } finally {
        timers.clearTimeout(timer);
      }
    },
    steal: async (name, onLost) => (await request(name, { steal: true }, onLost)) ?? (() => undefined),
  };
}

async function sha256Hex(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

let pageSession: TabSession | undefined;

/** The page's one election; made at first use, in a page only. */
export function pageTabSession(): TabSession | undefined {
  if (typeof window === 'undefined' || typeof BroadcastChannel === 'undefined') return undefined;
  if (!pageSession) {
    const timers = {
      setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    const channel = new BroadcastChannel(TAB_CHANNEL_NAME);
    pageSession = new TabSession({
      ...(locks ? { locks: webTabLocks(locks, timers) } : {}),
      channel: {
        post: (message) => channel.postMessage(message),
        listen: (receive) => channel.addEventListener('message', (event) => receive(event.data)),
      },
      tabID: crypto.randomUUID(),
      now: () => Date.now(),
      digest: sha256Hex,
      ...timers,
    });
  }
  return pageSession;
}
