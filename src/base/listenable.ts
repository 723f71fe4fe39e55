export type Listener = () => void;

/** Base of every observable store: listeners are told after each change. */
export class Listenable {
  private readonly _listeners = new Set<Listener>();
  private _notificationCount = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** How many times listeners have been notified; a cheap snapshot for change detection. */
  get notificationCount(): number {
    return this._notificationCount;
  }

  /**
   * Calls the listeners registered when notification starts. A listener removed meanwhile is
   * skipped, one added meanwhile waits for the next notification. A throwing listener does not
   * stop the others; its error is rethrown outside this call so the notifying store never fails.
   */
  protected notifyListeners(): void {
    this._notificationCount++;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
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
