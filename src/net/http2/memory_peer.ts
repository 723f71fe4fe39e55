import type { ByteDuplex } from "./duplex.ts";
import {
  CLIENT_PREFACE,
  encodeFrame,
  encodeSettings,
  Flag,
  type Frame,
  FrameReader,
  FrameType,
} from "./frames.ts";

/**
 * The server end of an in-memory byte pipe, for tests that run thousands of connections: the
 * client's bytes are cut into frames as they are written, the peer's bytes reach the client in
 * later microtasks, in order, as a socket would deliver them.
 */
export class MemoryPeer {
  /** The client's end of the pipe. */
  readonly duplex: ByteDuplex;
  /** Every frame the client sent after its preface. */
  readonly frames: Frame[] = [];
  prefaceOk: boolean | undefined;
  /** Called for each frame the client sends. */
  onFrame: ((frame: Frame) => void) | undefined;
  /** The client closed its end. */
  clientClosed = false;
  /** What the client's receiver threw while taking bytes; a transport would crash on it. */
  readonly receiverThrows: unknown[] = [];

  private readonly reader = new FrameReader(2 ** 24 - 1);
  private preface = new Uint8Array(0);
  private receiver: ((chunk: Uint8Array) => void) | undefined;
  private early: Uint8Array[] = [];
  private closeListener: ((error?: Error) => void) | undefined;
  private gone = false;

  constructor() {
    this.duplex = {
      write: (chunk) => {
        if (!this.clientClosed && !this.gone) this.take(chunk);
      },
      onData: (cb) => {
        this.receiver = cb;
        for (const chunk of this.early.splice(0)) this.deliver(chunk);
      },
      onClose: (cb) => {
        this.closeListener = cb;
      },
      close: () => {
        if (this.clientClosed) return;
        this.clientClosed = true;
        this.end();
      },
    };
  }

  /** Answers the client's SETTINGS with default ones and an ACK; true when `frame` was them. */
  answerSettings(frame: Frame): boolean {
    if (frame.type !== FrameType.SETTINGS || frame.flags & Flag.ACK) return false;
    this.send(encodeSettings([]), encodeFrame(FrameType.SETTINGS, Flag.ACK, 0));
    return true;
  }

  /** Hands bytes to the client in a later microtask. */
  send(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) {
      const copy = chunk.slice();
      queueMicrotask(() => {
        if (this.receiver) this.deliver(copy);
        else this.early.push(copy);
      });
    }
  }

  private deliver(chunk: Uint8Array): void {
    if (this.gone || !this.receiver) return;
    try {
      this.receiver(chunk);
    } catch (error) {
      this.receiverThrows.push(error);
    }
  }

  /** The pipe goes away after what was sent so far, with an error unless it ended cleanly. */
  end(error?: Error): void {
    queueMicrotask(() => {
      if (this.gone) return;
      this.gone = true;
      this.closeListener?.(error);
    });
  }

  private take(chunk: Uint8Array): void {
    let rest = chunk;
    if (this.prefaceOk === undefined) {
      const joined = new Uint8Array(this.preface.length + chunk.length);
      joined.set(this.preface);
      joined.set(chunk, this.preface.length);
      if (joined.length < CLIENT_PREFACE.length) {
        this.preface = joined;
        return;
      }
      this.prefaceOk = CLIENT_PREFACE.every((b, i) => joined[i] === b);
      rest = joined.subarray(CLIENT_PREFACE.length);
    }
    for (const frame of this.reader.push(rest.slice())) {
      this.frames.push(frame);
      this.onFrame?.(frame);
    }
  }
}

/** A seeded pseudo-random source (mulberry32), so that a failing case can be replayed. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    /** An integer in [0, n). */
    int,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(items.length)],
    bytes: (length: number) => Uint8Array.from({ length }, () => int(256)),
  };
}

export type Random = ReturnType<typeof seededRandom>;

/** Resolves with the promise's outcome, or "hung" when it has not settled within `ms`. */
export async function settleWithin<T>(
  promise: Promise<T>,
  ms: number,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown } | "hung"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<"hung">((resolve) => {
    timer = setTimeout(() => resolve("hung"), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      hung,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lets every queued microtask and immediate run, a few rounds deep. */
export async function idle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
