/**
 * A gRPC server's PING policy as C-core and Go enforce it by default: a PING sooner than
 * `minIntervalMs` after the last one (two hours while no stream is open), with no DATA or
 * HEADERS sent by the server in between, is a strike; past `maxStrikes` the server answers
 * GOAWAY ENHANCE_YOUR_CALM "too_many_pings". For test peers.
 */
export class PingPolicy {
  strikes = 0;
  pings = 0;
  private lastPingAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly minIntervalMs = 300_000,
    private readonly maxStrikes = 2,
    private readonly withoutStreamsMs = 2 * 60 * 60 * 1000,
  ) {}

  /** The server sent DATA or HEADERS. */
  sent(): void {
    this.lastPingAt = Number.NEGATIVE_INFINITY;
    this.strikes = 0;
  }

  /** A PING arrived; true when it is one too many. */
  pinged(openStreams: number, now = Date.now()): boolean {
    this.pings++;
    const allowed = openStreams > 0 ? this.minIntervalMs : this.withoutStreamsMs;
    if (now - this.lastPingAt < allowed) this.strikes++;
    this.lastPingAt = now;
    return this.strikes > this.maxStrikes;
  }
}
