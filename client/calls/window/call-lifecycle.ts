// The identity of the call the window runs now. Every wait in the window captures a token first
// and drops its result once the token is stale: a local end or a new call moves the generation on,
// so no late answer of an earlier call can touch the window.

export interface CallSessionToken {
  callID: string;
  generation: number;
}

export class CallLifecycle {
  private callID = '';
  private generation = 0;

  constructor(initialCallID?: string) {
    if (initialCallID) this.activate(initialCallID);
  }

  activate(callID: string): CallSessionToken {
    this.generation += 1;
    this.callID = callID;
    return this.capture();
  }

  invalidate(): void {
    this.generation += 1;
    this.callID = '';
  }

  capture(): CallSessionToken {
    return { callID: this.callID, generation: this.generation };
  }

  isCurrent(token: CallSessionToken | undefined): boolean {
    return (
      token !== undefined &&
      token.callID !== '' &&
      token.callID === this.callID &&
      token.generation === this.generation
    );
  }

  get currentCallID(): string {
    return this.callID;
  }
}
