// The browser-mode SDK's event emitter: handlers by event name, in order of subscription.
export type SdkEventHandler = (payload: unknown) => void;

export class SdkEmitter {
  private readonly handlers = new Map<string, SdkEventHandler[]>();

  on(event: string, handler: SdkEventHandler): this {
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
    return this;
  }

  /** Removes the first entry that is this very handler; without both arguments it does nothing. */
  off(event?: string, handler?: SdkEventHandler): this {
    if (event === undefined || handler === undefined) return this;
    const list = this.handlers.get(event);
    const index = list ? list.indexOf(handler) : -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  /**
   * Calls every handler of the event, in order, at once. A handler that throws does not keep the
   * later ones from their event; its exception goes no further.
   */
  emit(event: string, payload?: unknown): this {
    const list = this.handlers.get(event);
    if (!list) return this;
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch {
        // The SDK's events are no place for a listener's fault to end up.
      }
    }
    return this;
  }
}
