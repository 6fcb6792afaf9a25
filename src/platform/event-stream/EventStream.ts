export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * A multi-listener event stream. An event goes, on a later microtask and in the order of
 * adding, to the listeners subscribed when it was added; with nobody listening it is
 * dropped. Closing ends the stream for every listener after the events already added.
 */
export class EventStreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  readonly stream: EventStream<T> = {
    listen: (onData, onDone) => {
      const listener: Listener<T> = { onData, onDone, active: true };
      if (this.closed) {
        queueMicrotask(() => onDone?.());
      } else {
        this.listeners.add(listener);
      }
      return {
        cancel: () => {
          listener.active = false;
          this.listeners.delete(listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream.');
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (listener.active) listener.onData(event);
      });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const listener of ending) {
      queueMicrotask(() => {
        if (listener.active) listener.onDone?.();
      });
    }
  }
}
