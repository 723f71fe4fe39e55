import { BlobRangeReader } from "../net/blob_ranges";
import { concatBytes } from "../net/bytes";
import type { ByteDuplex } from "../net/http2/duplex";
import { ErrorCode, Http2Error } from "../net/http2/errors";
import { nextTurn } from "../net/http2/next_turn";
import { Http2Session, type Http2SessionOptions } from "../net/http2/session";
import type { Http2Stream } from "../net/http2/stream";
import { BatchingPoster, type MessagePortLike } from "../net/port_batch";
import {
  type FromSessionHost,
  fromWireError,
  type ToSessionHost,
  toWireError,
  type WirePart,
} from "../net/session_messages";

/** Body bytes read ahead of the page: beyond it, reading stops and the peer's window closes. */
const READ_AHEAD_BYTES = 1024 * 1024;
/** A unary answer up to this size goes to the page whole, in one message. */
const WHOLE_RESPONSE_BYTES = 64 * 1024;

/**
 * Runs one HTTP/2 session over `duplex` for a page that speaks to it through `port` (see
 * RemoteSession): the session, its frames and its transport live on this side, the page sends
 * and receives only whole request parts and response chunks, transferred, not copied.
 */
export function serveSession(
  port: MessagePortLike,
  duplex: ByteDuplex,
  options?: Http2SessionOptions,
): void {
  const session = new Http2Session(duplex, options);
  const streams = new Map<number, Entry>();
  const poster = new BatchingPoster<FromSessionHost>(port);
  const post = (message: FromSessionHost, transfer: Transferable[] = []) =>
    poster.now(message, transfer);

  void session.draining.then(() => post({ t: "draining" }));
  let lastRequest = 0;
  const relays = new Set<Promise<void>>();
  void session.closed.then(async (error) => {
    // A stream's last parts are still on their way here when the session ends with it: the page
    // must have them before it hears of the end, or it fails streams that had succeeded.
    for (const entry of streams.values()) entry.reader?.release();
    await Promise.allSettled([...relays]);
    post({ t: "closed", error: error && toWireError(error), lastRequest });
    port.close();
  });

  port.onmessage = (event) => receive(event.data as ToSessionHost);

  function receive(message: ToSessionHost): void {
    switch (message.t) {
      case "batch":
        for (const each of message.messages) receive(each);
        return;
      case "request": {
        const { id, init } = message;
        if (session.isUsable) lastRequest = id;
        const entry: Entry = {
          pendingWrites: 0,
          bodyDone: false,
          opening: undefined,
          handedOn: Promise.resolve(),
          blobs: [],
          ranges: new BlobRangeReader(),
        };
        streams.set(id, entry);
        entry.opening = session.request(init).then(
          (stream) => {
            if (entry.aborted !== undefined) {
              stream.abort(entry.aborted);
              streams.delete(id);
              return undefined;
            }
            entry.stream = stream;
            const relayed = relay(id, stream, entry, init.body !== undefined);
            relays.add(relayed);
            void relayed.finally(() => relays.delete(relayed));
            return stream;
          },
          (error: unknown) => {
            streams.delete(id);
            post({ t: "refused", id, error: toWireError(error) });
            return undefined;
          },
        );
        return;
      }
      case "write":
      case "end": {
        const { id, seq } = message;
        const entry = streams.get(id);
        const closed = () =>
          new Http2Error(`HTTP/2 stream ${id} is closed`, ErrorCode.STREAM_CLOSED, {
            scope: "stream",
          });
        if (!entry) {
          post({ t: "writeFailed", id, seq, error: toWireError(closed()) });
          return;
        }
        entry.pendingWrites++;
        if (message.t === "write" && message.blobs) entry.blobs.push(...message.blobs);
        // Writes may come before the stream opened, and a write's Blob ranges take a read: each
        // write is handed to the stream only after the one before it, in order.
        const previous = entry.handedOn;
        let handedOn!: () => void;
        entry.handedOn = new Promise((resolve) => {
          handedOn = resolve;
        });
        void previous
          .then(async () => {
            try {
              const stream = await (entry.opening as Promise<Http2Stream | undefined>);
              if (!stream) throw closed();
              if (entry.writeFailure !== undefined) throw entry.writeFailure;
              if (message.t === "end") return stream.end();
              let parts: Uint8Array[];
              try {
                parts = await partsOf(message.parts, entry);
              } catch (error) {
                // A file that can no longer be read: nothing after it may reach the service.
                entry.writeFailure = error;
                stream.abort(error);
                throw error;
              }
              return stream.write(parts);
            } finally {
              handedOn();
            }
          })
          .then(
            () => poster.later({ t: "taken", id, seq }),
            (error: unknown) => post({ t: "writeFailed", id, seq, error: toWireError(error) }),
          )
          .finally(() => {
            entry.pendingWrites--;
            forgetIfDone(id, entry);
          });
        return;
      }
      case "abort": {
        const entry = streams.get(message.id);
        if (!entry) return;
        entry.aborted = fromWireError(message.reason);
        entry.stream?.abort(entry.aborted);
        return;
      }
      case "consumed":
        streams.get(message.id)?.reader?.credit(message.bytes);
        return;
      case "close":
        void session.close();
        return;
    }
  }

  /** Forgets a stream once its response is over and no write of it is still on its way. */
  function forgetIfDone(id: number, entry: Entry): void {
    if (entry.bodyDone && entry.pendingWrites === 0) streams.delete(id);
  }

  /**
   * Hands the response on to the page. A unary call's (its body came whole with the request) is
   * collected here and goes as one message when it ends within WHOLE_RESPONSE_BYTES: the page
   * waits for all of it anyway, and one message costs it one task instead of three.
   */
  async function relay(
    id: number,
    stream: Http2Stream,
    entry: Entry,
    unary: boolean,
  ): Promise<void> {
    try {
      const head = await stream.responseHeaders;
      const headMessage: FromSessionHost = {
        t: "head",
        id,
        status: head.status,
        headers: [...head.headers],
        trailersOnly: head.trailersOnly,
      };
      const chunks = stream.body[Symbol.asyncIterator]();
      // The chunks read in one turn (views into transport reads) are copied out here, off the
      // page, into one buffer of their own and transferred: a message that arrived within the
      // turn reaches the page in one piece, however many frames carried it.
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      if (unary) {
        for (;;) {
          const next = await chunks.next();
          if (next.done) {
            const body = concatBytes(batch);
            const trailers = [...(await stream.trailers)];
            post({ ...headMessage, whole: { body, trailers } }, [body.buffer]);
            return;
          }
          batch.push(next.value);
          batchBytes += next.value.length;
          if (batchBytes > WHOLE_RESPONSE_BYTES) break;
        }
      }
      post(headMessage);
      const reader = new BodyReader();
      entry.reader = reader;
      let scheduled = false;
      const send = () => {
        scheduled = false;
        if (batchBytes === 0) return;
        const joined = concatBytes(batch);
        batch = [];
        batchBytes = 0;
        post({ t: "body", id, chunk: joined }, [joined.buffer]);
      };
      const readAhead = async (bytes: number) => {
        if (!scheduled) {
          scheduled = true;
          nextTurn(send);
        }
        await reader.take(bytes);
      };
      if (batchBytes > 0) await readAhead(batchBytes);
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        batch.push(next.value);
        batchBytes += next.value.length;
        await readAhead(next.value.length);
      }
      send();
      const trailers = await stream.trailers;
      post({ t: "bodyEnd", id, trailers: [...trailers] });
    } catch (error) {
      post({ t: "failed", id, error: toWireError(error) });
    } finally {
      entry.bodyDone = true;
      forgetIfDone(id, entry);
    }
  }
}

interface Entry {
  /** The stream once the session opened it; undefined when it was refused or aborted first. */
  opening: Promise<Http2Stream | undefined> | undefined;
  stream?: Http2Stream;
  reader?: BodyReader;
  aborted?: Error;
  pendingWrites: number;
  bodyDone: boolean;
  /** Settles once the latest write was handed to the stream (or failed before). */
  handedOn: Promise<void>;
  /** A write's failure before the stream took it: every later write fails with it. */
  writeFailure?: unknown;
  /** The Blobs the page's writes brought, by their place; ranges of them are read here. */
  blobs: Blob[];
  ranges: BlobRangeReader;
}

/** A write's bytes, its Blob ranges read. */
async function partsOf(parts: readonly WirePart[], entry: Entry): Promise<Uint8Array[]> {
  const bytes: Uint8Array[] = [];
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      bytes.push(part);
      continue;
    }
    const blob = entry.blobs[part.blob];
    if (!blob) throw new Error(`no Blob ${part.blob} on this stream`);
    bytes.push(await entry.ranges.read({ blob, start: part.start, end: part.end }));
  }
  return bytes;
}

/** Bytes read ahead of what the page has consumed, waiting once READ_AHEAD_BYTES are out. */
class BodyReader {
  private outstanding = 0;
  private released = false;
  private wake: (() => void) | undefined;

  async take(bytes: number): Promise<void> {
    this.outstanding += bytes;
    while (this.outstanding > READ_AHEAD_BYTES && !this.released) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** No more waiting for the page: what is left is bounded by the ended stream's window. */
  release(): void {
    this.released = true;
    this.credit(0);
  }

  credit(bytes: number): void {
    this.outstanding -= bytes;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
