import { standInLength } from "./blob_ranges";

/** What a request body may hold for a resend: a peer that took more has surely seen the stream. */
const REPLAY_BYTES = 1024 * 1024;

/**
 * A streamed request body that can be sent again from its start while the peer may not have
 * seen it (a stream it refused after GOAWAY): what was taken from `source` is kept until
 * `settle()` (the response began) or until it outgrows REPLAY_BYTES. Each `attempt()` reads it
 * from the start; only one attempt reads at a time, the earlier ones having failed.
 */
export class ReplayableBody<T extends readonly Uint8Array[]> {
  private readonly kept: T[] = [];
  private keptBytes = 0;
  private keeping = true;
  private pulling: Promise<IteratorResult<T>> | undefined;
  private readonly source: AsyncIterator<T>;

  constructor(source: AsyncIterable<T>) {
    this.source = source[Symbol.asyncIterator]();
  }

  /** True while an attempt can send everything taken so far again. */
  get replayable(): boolean {
    return this.keeping;
  }

  /** The response began: nothing is sent again, nothing more is kept. */
  settle(): void {
    this.keeping = false;
    this.kept.length = 0;
  }

  async *attempt(): AsyncGenerator<T> {
    let at = 0;
    for (;;) {
      if (this.keeping && at < this.kept.length) {
        yield this.kept[at++];
        continue;
      }
      const keptBefore = this.kept.length;
      const next = await this.pull();
      if (next.done) return;
      if (this.keeping && this.kept.length > keptBefore) continue;
      yield next.value;
    }
  }

  /** The source's next part, kept while keeping; a pull an earlier attempt began is shared. */
  private pull(): Promise<IteratorResult<T>> {
    this.pulling ??= this.source.next().then((next) => {
      this.pulling = undefined;
      if (!next.done && this.keeping) this.keep(next.value);
      return next;
    });
    return this.pulling;
  }

  private keep(parts: T): void {
    for (const part of parts) this.keptBytes += standInLength(part);
    if (this.keptBytes > REPLAY_BYTES) {
      this.settle();
      return;
    }
    this.kept.push(parts);
  }
}
