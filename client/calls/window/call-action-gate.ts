// One user action at a time per call window. A close request that comes while an action runs
// waits for it (once); a logout or quit clean-up shuts the gate for the rest of the page.

export class CallActionGate {
  private inFlight = false;
  private pendingClose = false;
  private shutdownRequested = false;
  private terminateAcceptedCallOnShutdown = true;
  private idleWaiters = new Set<() => void>();

  begin(): boolean {
    if (this.inFlight || this.shutdownRequested) return false;
    this.inFlight = true;
    return true;
  }

  queueCloseIfBusy(): boolean {
    if (!this.inFlight) return false;
    this.pendingClose = true;
    return true;
  }

  /** Ends the running action; answers whether a close was waiting for it. */
  finish(): boolean {
    const queued = this.pendingClose;
    this.pendingClose = false;
    this.inFlight = false;
    const waiters = [...this.idleWaiters];
    this.idleWaiters.clear();
    for (const release of waiters) release();
    return queued;
  }

  resetPendingClose(): void {
    this.pendingClose = false;
  }

  isBusy(): boolean {
    return this.inFlight;
  }

  isShutdownRequested(): boolean {
    return this.shutdownRequested;
  }

  shouldTerminateAcceptedCallOnShutdown(): boolean {
    return this.shutdownRequested && this.terminateAcceptedCallOnShutdown;
  }

  requestShutdown(options: { terminateAcceptedCall?: boolean } = {}): Promise<void> {
    this.shutdownRequested = true;
    this.terminateAcceptedCallOnShutdown = options.terminateAcceptedCall ?? true;
    this.pendingClose = false;
    return this.waitForIdle();
  }

  waitForIdle(): Promise<void> {
    if (!this.inFlight) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }
}
