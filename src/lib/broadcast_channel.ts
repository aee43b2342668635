export interface Subscription {
  cancel(): void;
}

export interface BroadcastStreamOptions {
  /** Called each time the stream goes from no listener to one. */
  onFirstListener?: () => void;
}

/**
 * A typed one-to-many stream of values. Values go to the listeners present when they are added;
 * a closed stream drops new values and new listeners.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly options: BroadcastStreamOptions = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // Each subscription is its own entry, so one function may listen twice and cancel each separately.
    const entry = (value: T): void => listener(value);
    const first = this.listeners.size === 0;
    this.listeners.add(entry);
    if (first) this.options.onFirstListener?.();
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
