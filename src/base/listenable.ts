type Listener = () => void;

/** Base of every observable store: listeners are told after each change. */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  #notificationCount = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** How many times listeners have been notified; a cheap snapshot for change detection. */
  get notificationCount(): number {
    return this.#notificationCount;
  }

  /**
   * Calls the listeners registered when notification starts. A listener removed meanwhile is
   * skipped, one added meanwhile waits for the next notification. A throwing listener does not
   * stop the others; its error is rethrown outside this call so the notifying store never fails.
   */
  protected notifyListeners(): void {
    this.#notificationCount++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
