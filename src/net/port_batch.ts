import { nextTurn } from "./http2/next_turn";

/** One end of a MessageChannel, as both threads of a served session use it. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/**
 * Posts messages on a port; those that may wait (a file's writes, their answers) go together at
 * the end of the turn as one `batch`, so a run of them costs the other thread one task, not one
 * each. A message that may not wait goes at once, after those waiting, keeping the order.
 */
export class BatchingPoster<M> {
  private queued: M[] = [];
  private transfer: Transferable[] = [];

  constructor(private readonly port: MessagePortLike) {}

  now(message: M, transfer: Transferable[] = []): void {
    this.flush();
    this.port.postMessage(message, transfer);
  }

  later(message: M, transfer: Transferable[] = []): void {
    this.queued.push(message);
    this.transfer.push(...transfer);
    if (this.queued.length === 1) nextTurn(() => this.flush());
  }

  private flush(): void {
    if (this.queued.length === 0) return;
    const messages = this.queued;
    const transfer = this.transfer;
    this.queued = [];
    this.transfer = [];
    this.port.postMessage(messages.length === 1 ? messages[0] : { t: "batch", messages }, transfer);
  }
}
