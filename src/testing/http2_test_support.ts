/*
 * Provides both ends of HTTP/2 connections for tests over real loopback sockets.
 * `connectTcpDuplex` gives the client code a byte stream, which can be pointed at a complete
 * node:http2 server or at a raw peer whose frames the test writes itself. On the raw side,
 * `RawConnection` checks the preface, collects the client's frames and lets the test await them in
 * order. Both servers track their open connections so that `close()` can cut them off, and
 * `representations` shows which HPACK forms an encoder chose.
 */
import * as http2 from "node:http2";
import * as net from "node:net";
import type { ByteDuplex } from "../net/http2/duplex.ts";
import {
  CLIENT_PREFACE,
  encodeFrame,
  encodeHeaderBlock,
  encodeSettings,
  Flag,
  type Frame,
  FrameReader,
  FrameType,
} from "../net/http2/frames.ts";
import { decodeInteger, type HeaderField, HpackEncoder } from "../net/http2/hpack.ts";

/** Wraps a connected Node socket; write() waits for 'drain' when the socket buffer is full. */
function socketDuplex(socket: net.Socket): ByteDuplex {
  // Node emits "error" before "close", so the reason is kept here for `onClose`; after a close
  // without an error it stays undefined.
  let failure: Error | undefined;
  socket.on("error", (error) => {
    failure = error;
  });
  return {
    write(chunk) {
      if (socket.destroyed) return Promise.reject(new Error("socket is closed"));
      if (socket.write(chunk)) return undefined;
      return new Promise((resolve) => {
        // "close" settles the wait too, since a destroyed socket never drains and the writer would
        // hang. Both listeners come off, so repeated waits don't pile them up.
        const done = () => {
          socket.off("drain", done);
          socket.off("close", done);
          resolve();
        };
        socket.on("drain", done);
        socket.on("close", done);
      });
    },
    onData(cb) {
      // A view of the Buffer's memory, not a copy. The offset and length matter because a Buffer
      // may be a slice of a larger shared block.
      socket.on("data", (data: Buffer) =>
        cb(new Uint8Array(data.buffer, data.byteOffset, data.length)),
      );
    },
    onClose(cb) {
      socket.on("close", () => cb(failure));
    },
    close() {
      if (socket.destroyed) return;
      // `end` flushes the queued writes first; destroying afterwards avoids waiting for the other
      // side to finish.
      socket.end(() => socket.destroy());
    },
  };
}

export function connectTcpDuplex(host: string, port: number): Promise<ByteDuplex> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    socket.once("error", reject);
    socket.once("connect", () => {
      // From here on a socket error belongs to the duplex, whose own listener is attached in the
      // same tick, so there is no gap without one.
      socket.off("error", reject);
      resolve(socketDuplex(socket));
    });
  });
}

interface TestServer {
  port: number;
  close(): Promise<void>;
}

/** A node:http2 cleartext server on 127.0.0.1 that hands every stream to `onStream`. */
export async function startH2Server(
  onStream: (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void,
  options: http2.ServerOptions = {},
): Promise<TestServer & { sessions: Set<http2.ServerHttp2Session> }> {
  const server = http2.createServer(options);
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
    // Node throws on an "error" event that has no listener, and tests that break connections on
    // purpose would then crash the run.
    session.on("error", () => {});
  });
  server.on("stream", (stream, headers) => {
    stream.on("error", () => {});
    onStream(stream, headers);
  });
  const port = await listen(server);
  return {
    port,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once the connections are gone, so open sessions have to
        // be destroyed first.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server | http2.Http2Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** The server side of one connection to a RawPeer, speaking frames by hand. */
export class RawConnection {
  /** Every frame the client sent, in order. */
  readonly frames: Frame[] = [];
  /**
   * Undefined until enough bytes for the whole preface have arrived, then whether they matched it.
   */
  prefaceOk: boolean | undefined;
  readonly closed: Promise<void>;
  private readonly reader = new FrameReader(2 ** 24 - 1);
  private readonly encoder = new HpackEncoder();
  private preface = new Uint8Array(0);
  /**
   * Index in `frames` of the first frame `next` has not looked at yet.
   */
  private cursor = 0;
  /**
   * Resolves the waiting `next`. There is one slot, so only one `next` may be pending at a time.
   */
  private wake: (() => void) | undefined;
  private ended = false;

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
    socket.on("close", () => {
      this.ended = true;
      this.wake?.();
    });
    socket.on("data", (data: Buffer) => this.receive(new Uint8Array(data)));
  }

  private receive(data: Uint8Array): void {
    let rest = data;
    // TCP may split the 24-byte preface anywhere. If 10 bytes arrive and then 20, the first call
    // stores 10, and the second joins 30, checks 24 and passes the last 6 on as frame data.
    if (this.prefaceOk === undefined) {
      const joined = new Uint8Array(this.preface.length + data.length);
      joined.set(this.preface);
      joined.set(data, this.preface.length);
      if (joined.length < CLIENT_PREFACE.length) {
        this.preface = joined;
        return;
      }
      this.prefaceOk = CLIENT_PREFACE.every((b, i) => joined[i] === b);
      rest = joined.subarray(CLIENT_PREFACE.length);
    }
    this.frames.push(...this.reader.push(rest));
    this.wake?.();
  }

  /**
   * The next frame after the last one returned that satisfies `match`; frames passed over are
   * skipped. Rejects if the connection closes first.
   */
  async next(match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    for (;;) {
      // Buffered frames are searched before `ended` is checked, so a frame that came just before
      // the close is still returned.
      while (this.cursor < this.frames.length) {
        const frame = this.frames[this.cursor++];
        if (match(frame)) return frame;
      }
      if (this.ended) throw new Error("client closed the connection");
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  nextOfType(type: number): Promise<Frame> {
    return this.next((frame) => frame.type === type);
  }

  send(...frames: Uint8Array[]): void {
    for (const frame of frames) this.socket.write(frame);
  }

  /** Sends our SETTINGS, reads the client's and ACKs them; returns the client's SETTINGS frame. */
  async handshake(settings: [number, number][] = []): Promise<Frame> {
    this.send(encodeSettings(settings));
    const clientSettings = await this.next(
      (f) => f.type === FrameType.SETTINGS && (f.flags & Flag.ACK) === 0,
    );
    this.send(encodeFrame(FrameType.SETTINGS, Flag.ACK, 0));
    return clientSettings;
  }

  /**
   * Builds the block without sending it. HPACK state carries over from one block to the next, so
   * blocks must be sent in the order they were built.
   */
  headers(streamId: number, fields: HeaderField[], endStream = false): Uint8Array {
    return encodeHeaderBlock(
      streamId,
      this.encoder.encode(fields, () => false),
      endStream,
      16_384,
    );
  }
}

/** A TCP server on 127.0.0.1 that lets a test play the HTTP/2 server frame by frame. */
export async function startRawPeer(
  onConnection: (connection: RawConnection) => void,
): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    onConnection(new RawConnection(socket));
  });
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

type Representation =
  "indexed" | "incremental" | "without-indexing" | "never-indexed" | "size-update";

/** The representation kind of each instruction in a header block, in order. */
export function representations(block: Uint8Array): Representation[] {
  const kinds: Representation[] = [];
  let pos = 0;
  const skipString = () => {
    const { value, next } = decodeInteger(block, pos, 7);
    pos = next + value;
  };
  while (pos < block.length) {
    const first = block[pos];
    // The highest set bit among the top four decides the kind, and the bits below it begin the
    // integer: 0x82 is indexed with value 2, 0x44 is incremental with name index 4.
    const [kind, prefix]: [Representation, number] =
      first & 0x80
        ? ["indexed", 7]
        : first & 0x40
          ? ["incremental", 6]
          : first & 0x20
            ? ["size-update", 5]
            : first & 0x10
              ? ["never-indexed", 4]
              : ["without-indexing", 4];
    kinds.push(kind);
    const { value, next } = decodeInteger(block, pos, prefix);
    pos = next;
    if (kind === "indexed" || kind === "size-update") continue;
    // Index 0 means the name is spelled out before the value. The block 0x40 0x01 0x61 0x01 0x62
    // therefore skips two strings and yields one "incremental".
    if (value === 0) skipString();
    skipString();
  }
  return kinds;
}
