import { Code, ConnectError } from "@connectrpc/connect";
import type { TaskEvent } from "../src/pb/orvantel/proto/tasks_pb";

// A reader that falls this far behind is cut off instead of growing memory without bound.
const MAX_QUEUED_EVENTS = 10_000;

interface Subscriber {
  queue: TaskEvent[];
  wake: (() => void) | undefined;
  ended: boolean;
  failure: ConnectError | undefined;
}

/** Fans every published event out to each open `PushTaskEvent` stream. */
export class EventHub {
  private readonly subscribers = new Set<Subscriber>();
  /** While set, published events reach no stream: lost on the way, the streams left open. */
  dropping = false;

  get openStreams(): number {
    return this.subscribers.size;
  }

  publish(event: TaskEvent): void {
    if (this.dropping) return;
    for (const subscriber of this.subscribers) {
      if (subscriber.ended) continue;
      if (subscriber.queue.length >= MAX_QUEUED_EVENTS) {
        this.finish(
          subscriber,
          new ConnectError("事件接收过慢，事件流已断开", Code.ResourceExhausted),
        );
        continue;
      }
      subscriber.queue.push(event);
      subscriber.wake?.();
    }
  }

  endAll(): void {
    for (const subscriber of this.subscribers) this.finish(subscriber, undefined);
  }

  breakAll(message: string): void {
    for (const subscriber of this.subscribers) {
      this.finish(subscriber, new ConnectError(message, Code.Unavailable));
    }
  }

  /** Yields events published from now on until the stream is ended, broken or `signal` aborts. */
  async *subscribe(signal: AbortSignal): AsyncGenerator<TaskEvent> {
    const subscriber: Subscriber = { queue: [], wake: undefined, ended: false, failure: undefined };
    this.subscribers.add(subscriber);
    const onAbort = () => this.finish(subscriber, undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      while (true) {
        const event = subscriber.queue.shift();
        if (event) {
          yield event;
          continue;
        }
        // Tested only once the queue is empty, so a normal end still delivers the backlog. Nothing
        // can run between this test and the assignment of `wake`, so no wake-up is lost.
        if (subscriber.ended) break;
        await new Promise<void>((resolve) => {
          subscriber.wake = resolve;
        });
        subscriber.wake = undefined;
      }
      if (subscriber.failure) throw subscriber.failure;
    } finally {
      signal.removeEventListener("abort", onAbort);
      this.subscribers.delete(subscriber);
    }
  }

  private finish(subscriber: Subscriber, failure: ConnectError | undefined): void {
    if (subscriber.ended) return;
    subscriber.ended = true;
    subscriber.failure = failure;
    // A failure discards the backlog so that the error is what the reader meets next.
    if (failure) subscriber.queue.length = 0;
    this.subscribers.delete(subscriber);
    subscriber.wake?.();
  }
}
