/*
 * The call window's event queue. The host delivers each event under its ID and sends it again every
 * 400 ms until the window acknowledges that ID, so the window sees duplicates, events that arrive
 * while an earlier one is still being handled, and the host's own clean-up, close and recovery
 * events, which must not wait behind a slow call operation.
 *
 * - An ID that was handled answers true at once (acknowledged again, not handled again); an ID in
 *   progress shares the running result. At most 500 handled IDs are kept, the oldest forgotten first.
 * - Ordinary events (open, signal, language) run one at a time in arrival order.
 * - Barrier events (logout clean-up, close request, render recovery) start at once, beside whatever
 *   runs, and cut off every ordinary event queued before them or while they run: those are
 *   acknowledged without being handled.
 * - A close request or render recovery that settles with the window still open lifts its cut-off
 *   for ordinary events that arrive afterwards, so a window left open after a failed hang-up, or
 *   reloaded on a call, still follows later signals and calls. The logout clean-up's cut-off stays
 *   for the life of the page.
 */

export const callWindowEventKinds = Object.freeze([
  'CALL_WINDOW_OPEN',
  'CALL_SIGNAL_RECEIVED',
  'CALL_WINDOW_LANGUAGE_CHANGED',
  'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
  'CALL_WINDOW_CLOSE_REQUESTED',
  'CALL_WINDOW_RENDER_RECOVERY_REQUESTED',
] as const);
export type CallWindowEventKind = (typeof callWindowEventKinds)[number];

export const callWindowBarrierEventKinds: ReadonlySet<string> = new Set<CallWindowEventKind>([
  'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
  'CALL_WINDOW_CLOSE_REQUESTED',
  'CALL_WINDOW_RENDER_RECOVERY_REQUESTED',
]);
const PERMANENT_BARRIER_KIND = 'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED';
const knownKinds: ReadonlySet<string> = new Set(callWindowEventKinds);
export const HANDLED_EVENT_ID_LIMIT = 500;

export interface CallWindowEventEnvelope {
  event: string;
  args?: unknown;
  eventID?: unknown;
}

/**
 * The root's handlers. The close request and the render recovery are not waited for before the
 * acknowledgement; what they answer only tells the queue when their cut-off may be lifted.
 */
export interface CallWindowEventHandlers {
  onOpen(args: unknown): unknown;
  onSignal(args: unknown): unknown;
  onLanguageChanged(args: unknown): unknown;
  onCleanupRequested(args: unknown): unknown;
  onCloseRequested(): unknown;
  onRenderRecoveryRequested(): unknown;
}

/** Runs the event's handler; true when it was handled, false for a kind the window does not take. */
export async function dispatchCallWindowEvent(
  envelope: CallWindowEventEnvelope,
  handlers: CallWindowEventHandlers,
): Promise<boolean> {
  switch (envelope.event) {
    case 'CALL_WINDOW_OPEN':
      await handlers.onOpen(envelope.args);
      return true;
    case 'CALL_SIGNAL_RECEIVED':
      await handlers.onSignal(envelope.args);
      return true;
    case 'CALL_WINDOW_LANGUAGE_CHANGED':
      void handlers.onLanguageChanged(envelope.args);
      return true;
    case 'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED':
      await handlers.onCleanupRequested(envelope.args);
      return true;
    case 'CALL_WINDOW_CLOSE_REQUESTED':
      void handlers.onCloseRequested();
      return true;
    case 'CALL_WINDOW_RENDER_RECOVERY_REQUESTED':
      void handlers.onRenderRecoveryRequested();
      return true;
    default:
      return false;
  }
}

export class CallWindowEventQueue {
  readonly handledEventIDs = new Set<string>();
  readonly pendingEvents = new Map<string, Promise<boolean>>();
  private queue: Promise<unknown> = Promise.resolve();
  private sequence = 0;
  /** Ordinary events enqueued before this sequence number are cut off. */
  private cutoffSequence = 0;
  private runningBarriers = 0;
  private permanentBarrier = false;

  /** Whether ordinary events arriving now would be cut off. */
  get terminalBarrierActive(): boolean {
    return this.permanentBarrier || this.runningBarriers > 0;
  }

  enqueue(
    envelope: CallWindowEventEnvelope,
    handlers: CallWindowEventHandlers,
    onError: (error: unknown) => void,
  ): Promise<boolean> | undefined {
    if (!knownKinds.has(envelope.event)) return undefined;
    const id =
      envelope.eventID === undefined || envelope.eventID === null ? '' : String(envelope.eventID).trim();
    if (id !== '' && this.handledEventIDs.has(id)) return Promise.resolve(true);
    const pending = id === '' ? undefined : this.pendingEvents.get(id);
    if (pending) return pending;

    this.sequence += 1;
    const sequence = this.sequence;
    const barrier = callWindowBarrierEventKinds.has(envelope.event);
    let result: Promise<boolean>;
    if (barrier) {
      this.cutoffSequence = sequence;
      if (envelope.event === PERMANENT_BARRIER_KIND) this.permanentBarrier = true;
      else this.runningBarriers += 1;
      result = this.runBarrier(envelope, handlers, onError, id);
    } else {
      const cutAtArrival = this.terminalBarrierActive;
      const work = () => {
        if (cutAtArrival || this.permanentBarrier || sequence < this.cutoffSequence)
          return Promise.resolve(true);
        return this.run(envelope, handlers, onError, id);
      };
      result = this.queue.then(work, work);
      this.queue = result;
    }
    if (id !== '') {
      this.pendingEvents.set(id, result);
      const forget = () => {
        if (this.pendingEvents.get(id) === result) this.pendingEvents.delete(id);
      };
      void result.then(forget, forget);
    }
    return result;
  }

  private async runBarrier(
    envelope: CallWindowEventEnvelope,
    handlers: CallWindowEventHandlers,
    onError: (error: unknown) => void,
    id: string,
  ): Promise<boolean> {
    if (envelope.event === PERMANENT_BARRIER_KIND) return this.run(envelope, handlers, onError, id);
    // The handler's own answer says when the close or recovery has settled; the dispatch does not wait.
    let settled: unknown;
    const watching: CallWindowEventHandlers = {
      ...handlers,
      onCloseRequested: () => (settled = handlers.onCloseRequested()),
      onRenderRecoveryRequested: () => (settled = handlers.onRenderRecoveryRequested()),
    };
    const handled = await this.run(envelope, watching, onError, id);
    const lift = () => {
      this.runningBarriers = Math.max(0, this.runningBarriers - 1);
    };
    void Promise.resolve(settled).then(lift, lift);
    return handled;
  }

  private async run(
    envelope: CallWindowEventEnvelope,
    handlers: CallWindowEventHandlers,
    onError: (error: unknown) => void,
    id: string,
  ): Promise<boolean> {
    try {
      const handled = await dispatchCallWindowEvent(envelope, handlers);
      if (handled && id !== '') this.remember(id);
      return handled;
    } catch (error) {
      onError(error);
      return false;
    }
  }

  private remember(id: string): void {
    this.handledEventIDs.add(id);
    while (this.handledEventIDs.size > HANDLED_EVENT_ID_LIMIT) {
      const oldest = this.handledEventIDs.values().next().value;
      if (oldest === undefined) break;
      this.handledEventIDs.delete(oldest);
    }
  }
}
