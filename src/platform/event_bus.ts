// A typed broadcast bus: no replay, no buffering, delivery after the firing code has returned.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<(event: unknown) => void>>();

  on<T>(type: EventType<T>): EventStream<T> {
    return {
      listen: (listener) => {
        let set = this.listeners.get(type);
        if (!set) {
          set = new Set();
          this.listeners.set(type, set);
        }
        const entry = listener as (event: unknown) => void;
        set.add(entry);
        return { cancel: () => set.delete(entry) };
      },
    };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    // Only those listening now receive it, each on a later turn of the event loop.
    for (const listener of [...set]) {
      queueMicrotask(() => {
        if (set.has(listener)) listener(event);
      });
    }
  }
}
