// A map from event name to its listeners in subscription order. A list is never changed in place:
// subscribing and unsubscribing put a new one in its stead, so an emit walks the list it found
// without copying it (a first sync emits thousands of events), and a listener added or removed
// during an emit counts from the next one.

export type EventListener<T = unknown> = (value: T) => void;

export class LocalEventEmitter {
  private readonly listeners = new Map<string, EventListener[]>();

  on(name: string, listener: EventListener): void {
    const list = this.listeners.get(name);
    this.listeners.set(name, list ? [...list, listener] : [listener]);
  }

  off(name: string, listener: EventListener): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index < 0) return;
    if (list.length === 1) this.listeners.delete(name);
    else this.listeners.set(name, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /**
   * Calls every listener of `name`. A throwing listener does not keep the others from their
   * value; the first error is thrown again once all have run.
   */
  emit(name: string, value: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    let failure: { error: unknown } | undefined;
    for (const listener of list) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
