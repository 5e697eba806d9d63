// The desktop SDK package the host loads by its manifest. Its object runs the IM engine
// (platform/imsdk/core over ws and better-sqlite3): SDK methods answer `VivaDUSDKResponse`
// records and the engine's events go to the pages added as receivers.
//
// Tests that drive a whole host with scripted SDK answers ask for the scripted object instead: while
// a watcher registered with `onScriptedVivaDUSDKCreated` is in place, every package object made is
// scripted (it records each call, answers as the test tells it and sends the events the test
// emits); with no watcher, the engine. Both have the same outside shape (constructor, method
// object, event receivers, their own method channel).
import { statSync } from 'node:fs';
import type { VivaDUSDKResponse } from '../../../common/bridge-api';
import { ALLOWED_VIVADU_METHODS, SDK_EVENT_MESSAGE } from '../../../common/sdk-methods';
import { createNodeIMEngine, type NodeIMEngine } from '../node/node-engine';

/** The channel on which the package registers its own handler of SDK method calls. */
export const SDK_PACKAGE_METHOD_CHANNEL = 'sdk-package-method';

export interface SDKPackageMessaging {
  handle(channel: string, handler: (request: unknown, ...args: unknown[]) => unknown): void;
}

export interface SDKPackageEnvironment {
  /** Where the package registers its own method handler, as the desktop shell's messaging offers it. */
  readonly messaging: SDKPackageMessaging;
  /** The engine's own log lines (failures, a damaged store set aside); none are kept without it. */
  readonly log?: (line: string) => void;
}

/** A page that receives SDK events. */
export interface SDKEventReceiver {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The data of one sdk-event message: the record the client's event layer reads. */
export interface VivaDUSDKEventRecord {
  event: string;
  data: unknown;
  errCode: number;
  errMsg: string;
  operationID: string;
}

export type SDKMethod = (...args: unknown[]) => Promise<VivaDUSDKResponse>;

export interface ScriptedCall {
  readonly method: string;
  readonly args: unknown[];
}

/**
 * How a method answers: a reply record (missing fields filled in; a non-zero `errCode` makes the
 * call fail with the reply, as the SDK does), or a function of the call's arguments whose result
 * (or promise) is the answer and whose throw (or rejection) is the failure.
 */
export type ScriptedAnswer = Partial<VivaDUSDKResponse> | ((args: unknown[]) => unknown);

type CreatedListener = (control: ScriptedVivaDUSDKControl) => void;
const createdListeners = new Set<CreatedListener>();

/**
 * Called with the control of every package object made from now on; for tests that drive a whole
 * host. While any such watcher is registered, package objects are scripted rather than the engine.
 */
export function onScriptedVivaDUSDKCreated(listener: CreatedListener): () => void {
  createdListeners.add(listener);
  return () => createdListeners.delete(listener);
}

/** The pages that receive a package object's SDK events, each once, dropped once destroyed. */
export class SDKEventReceivers {
  private readonly receivers: SDKEventReceiver[] = [];

  add(receiver: SDKEventReceiver): void {
    if (!this.receivers.includes(receiver)) this.receivers.push(receiver);
  }

  /** Sends one event record to every live receiver; answers how many got it. */
  send(record: VivaDUSDKEventRecord): number {
    let sent = 0;
    for (const receiver of [...this.receivers]) {
      if (receiver.isDestroyed()) {
        this.receivers.splice(this.receivers.indexOf(receiver), 1);
        continue;
      }
      receiver.send(SDK_EVENT_MESSAGE, record.event, record);
      sent += 1;
    }
    return sent;
  }

  count(): number {
    return this.receivers.filter((receiver) => !receiver.isDestroyed()).length;
  }
}

type PackageListener = (sdk: VivaDUDesktopSDK) => void;
const packageListeners = new Set<PackageListener>();

/**
 * Called with every package object made from now on, whichever kind; unlike the scripted watcher
 * it changes nothing about the object. For tests that run hosts in their own process.
 */
export function onVivaDUDesktopSDKCreated(listener: PackageListener): () => void {
  packageListeners.add(listener);
  return () => packageListeners.delete(listener);
}

export class ScriptedVivaDUSDKControl {
  readonly calls: ScriptedCall[] = [];
  private readonly persistent = new Map<string, ScriptedAnswer>();
  private readonly once = new Map<string, ScriptedAnswer[]>();
  private readonly receivers = new SDKEventReceivers();
  private operations = 0;

  constructor(
    readonly libraryPath: string,
    private readonly methods: Record<string, SDKMethod>,
  ) {}

  /** Every later call of the method answers this way. */
  answer(method: string, answer: ScriptedAnswer): this {
    this.persistent.set(method, answer);
    return this;
  }

  /** The next call of the method answers this way; later ones as before. */
  answerOnce(method: string, answer: ScriptedAnswer): this {
    const queue = this.once.get(method) ?? [];
    queue.push(answer);
    this.once.set(method, queue);
    return this;
  }

  /** The package object lacks the method from now on. */
  removeMethod(method: string): this {
    delete this.methods[method];
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Sends one SDK event to every live receiver; answers how many got it. */
  emit(
    event: string,
    data: unknown = null,
    extra: Partial<Omit<VivaDUSDKEventRecord, 'event' | 'data'>> = {},
  ): number {
    const record: VivaDUSDKEventRecord = {
      event,
      data,
      errCode: extra.errCode ?? 0,
      errMsg: extra.errMsg ?? '',
      operationID: extra.operationID ?? this.nextOperationID(),
    };
    return this.receivers.send(record);
  }

  receiverCount(): number {
    return this.receivers.count();
  }

  addReceiver(receiver: SDKEventReceiver): void {
    this.receivers.add(receiver);
  }

  async dispatch(method: string, args: unknown[]): Promise<VivaDUSDKResponse> {
    this.calls.push({ method, args });
    const queued = this.once.get(method);
    const answer = queued && queued.length > 0 ? queued.shift() : this.persistent.get(method);
    const value = typeof answer === 'function' ? await answer(args) : answer;
    if (typeof answer === 'function') return value as VivaDUSDKResponse;
    const reply: VivaDUSDKResponse = {
      errCode: 0,
      errMsg: '',
      data: null,
      operationID: this.nextOperationID(),
      ...(value as Partial<VivaDUSDKResponse> | undefined),
    };
    if (reply.errCode !== 0) throw reply;
    return reply;
  }

  private nextOperationID(): string {
    this.operations += 1;
    return `scripted-${this.operations}`;
  }
}

export class VivaDUDesktopSDK {
  /** The SDK methods under their SDK names. */
  readonly methods: Record<string, SDKMethod> = Object.create(null) as Record<string, SDKMethod>;
  /** Scripting of this object when a test asked for the scripted one; the host never touches it. */
  readonly control: ScriptedVivaDUSDKControl | undefined;
  /** The IM engine behind the methods, unless the object is scripted. */
  readonly engine: NodeIMEngine | undefined;
  private readonly receivers = new SDKEventReceivers();

  constructor(libraryPath: string, environment: SDKPackageEnvironment) {
    if (!isRegularFile(libraryPath))
      throw new Error(`failed to load the native VivaDU SDK library: ${libraryPath}`);
    if (createdListeners.size > 0) {
      const control = new ScriptedVivaDUSDKControl(libraryPath, this.methods);
      this.control = control;
      for (const name of ALLOWED_VIVADU_METHODS) {
        this.methods[name] = (...args: unknown[]) => control.dispatch(name, args);
      }
    } else {
      const engine = createNodeIMEngine({
        emit: (record) => this.receivers.send(record),
        ...(environment.log ? { log: environment.log } : {}),
      });
      this.engine = engine;
      for (const name of ALLOWED_VIVADU_METHODS) {
        this.methods[name] = engine.methods[name] ?? ((...args: unknown[]) => engine.unsupported(name, args));
      }
    }
    // Like the package it stands in for, it opens its own role-blind method channel; the host
    // removes it in the same turn.
    environment.messaging.handle(SDK_PACKAGE_METHOD_CHANNEL, (_request, method, ...args) => {
      const fn =
        typeof method === 'string' && Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
      if (!fn) throw new Error(`unknown VivaDU SDK method: ${String(method)}`);
      return fn(...args);
    });
    if (this.control) for (const listener of createdListeners) listener(this.control);
    for (const listener of packageListeners) listener(this);
  }

  /** The host's quit: the engine stops and its database files are closed, now. */
  closeDatabasesNow(): void {
    this.engine?.closeDatabasesNow();
  }

  addEventReceiver(page: SDKEventReceiver): void {
    if (this.control) this.control.addReceiver(page);
    else this.receivers.add(page);
  }
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}
