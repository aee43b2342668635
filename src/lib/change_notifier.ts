export type Listener = () => void;

/**
 * A minimal observable: stores announce changes, screens redraw. A change may name a topic (a chat
 * id, say): listeners of that topic and listeners of the whole store hear it, listeners of other
 * topics do not. A change without a topic reaches every listener.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private readonly topicListeners = new Map<string, Set<Listener>>();
  private version = 0;

  addListener(listener: Listener, topic?: string): void {
    if (topic === undefined) {
      this.listeners.add(listener);
      return;
    }
    let set = this.topicListeners.get(topic);
    if (!set) {
      set = new Set();
      this.topicListeners.set(topic, set);
    }
    set.add(listener);
  }

  removeListener(listener: Listener, topic?: string): void {
    if (topic === undefined) {
      this.listeners.delete(listener);
      return;
    }
    const set = this.topicListeners.get(topic);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.topicListeners.delete(topic);
  }

  /** Adds the listener and returns the function that removes it (the shape `useSyncExternalStore` takes). */
  subscribe(listener: Listener, topic?: string): () => void {
    // A wrapper per subscription, so one function subscribed twice is removed once per call.
    const entry: Listener = () => listener();
    this.addListener(entry, topic);
    return () => this.removeListener(entry, topic);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0 || this.topicListeners.size > 0;
  }

  hasTopicListeners(topic: string): boolean {
    return this.topicListeners.has(topic);
  }

  /** Grows by one with every announced change; a cheap snapshot identity for React. */
  get changeVersion(): number {
    return this.version;
  }

  notifyListeners(topic?: string): void {
    this.version++;
    const targets = [...this.listeners];
    if (topic === undefined) {
      for (const set of this.topicListeners.values()) targets.push(...set);
    } else {
      targets.push(...(this.topicListeners.get(topic) ?? []));
    }
    for (const listener of targets) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.topicListeners.clear();
  }
}
