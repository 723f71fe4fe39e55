/**
 * The fair ceiling for an upload from the page: a minimal HTTP/2 + gRPC client written for the
 * benchmark, in the page's own thread, that sends a file as the app does (64 KiB `BuildingChunk`s,
 * each naming the file) through the host relay to the service, but only within the credit the
 * service grants: it waits for the service's SETTINGS, honours every WINDOW_UPDATE, and ends when
 * the service's answer (the upload stored) and its trailers arrive. It keeps nothing else the app
 * has (no Worker, no store, no page credit), so what it costs is what the window costs any sender.
 *
 * A script text installed in the page as `window.__windowed`: tsx would wrap named functions in a
 * helper the page does not have.
 */
export const installWindowedSender = (sliceBytes: number) => `(() => {
  const PIECE = 64 * 1024;
  const SLICE = ${sliceBytes};
  const text = new TextEncoder();
  const PREFACE = text.encode("PRI * HTTP/2.0\\r\\n\\r\\nSM\\r\\n\\r\\n");
  const DATA = 0, HEADERS = 1, RST_STREAM = 3, SETTINGS = 4, PING = 6, GOAWAY = 7, WINDOW_UPDATE = 8;
  const END_STREAM = 1, END_HEADERS = 4, ACK = 1;

  const frame = (type, flags, stream, payload) => {
    const out = new Uint8Array(9 + payload.length);
    out[0] = payload.length >>> 16; out[1] = (payload.length >>> 8) & 255; out[2] = payload.length & 255;
    out[3] = type; out[4] = flags;
    new DataView(out.buffer).setUint32(5, stream);
    out.set(payload, 9);
    return out;
  };
  const u32 = (...values) => {
    const out = new Uint8Array(values.length * 4);
    values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
    return out;
  };
  // Literal header fields without indexing, plain strings: no HPACK state to keep.
  const headerBlock = (pairs) => {
    const parts = [];
    for (const [name, value] of pairs) {
      const n = text.encode(name), v = text.encode(value);
      parts.push(0, n.length, ...n, v.length, ...v);
    }
    return new Uint8Array(parts);
  };
  const varint = (value) => {
    const out = [];
    while (value > 127) { out.push((value & 127) | 128); value >>>= 7; }
    out.push(value);
    return out;
  };
  const join = (parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  const envelope = (message) => {
    const out = new Uint8Array(5 + message.length);
    new DataView(out.buffer).setUint32(1, message.length);
    out.set(message, 5);
    return out;
  };

  /** One HTTP/2 connection through the relay; calls run one after another on odd streams. */
  async function connect(port) {
    const token = (await (await fetch("/host/relay-token", { cache: "no-store" })).json()).token;
    const query = new URLSearchParams({ host: "127.0.0.1", port: String(port), token });
    const ws = new WebSocket("ws://" + location.host + "/relay?" + query);
    ws.binaryType = "arraybuffer";
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    const c = {
      ws, port, nextStream: 1, connWindow: 65535, initialWindow: 65535, maxFrame: 16384,
      streams: new Map(), settled: null, failure: null, wake: null,
    };
    let settledResolve;
    c.settled = new Promise((resolve) => { settledResolve = resolve; });
    let pending = new Uint8Array(0);
    const fail = (error) => {
      c.failure = error;
      for (const s of c.streams.values()) s.reject(error);
      c.wake?.();
    };
    ws.onclose = () => fail(new Error("relay socket closed"));
    ws.onmessage = (event) => {
      const chunk = new Uint8Array(event.data);
      pending = pending.length === 0 ? chunk : join([pending, chunk]);
      let at = 0;
      while (pending.length - at >= 9) {
        const length = (pending[at] << 16) | (pending[at + 1] << 8) | pending[at + 2];
        if (pending.length - at < 9 + length) break;
        const type = pending[at + 3], flags = pending[at + 4];
        const view = new DataView(pending.buffer, pending.byteOffset + at);
        const id = view.getUint32(5) & 0x7fffffff;
        const payload = pending.subarray(at + 9, at + 9 + length);
        at += 9 + length;
        const s = c.streams.get(id);
        if (type === SETTINGS && !(flags & ACK)) {
          for (let i = 0; i + 6 <= payload.length; i += 6) {
            const key = (payload[i] << 8) | payload[i + 1];
            const value = new DataView(payload.buffer, payload.byteOffset + i + 2).getUint32(0);
            if (key === 4) {
              for (const open of c.streams.values()) open.window += value - c.initialWindow;
              c.initialWindow = value;
            }
            if (key === 5) c.maxFrame = value;
          }
          ws.send(frame(SETTINGS, ACK, 0, new Uint8Array(0)));
          settledResolve();
          c.wake?.();
        } else if (type === WINDOW_UPDATE) {
          const increment = new DataView(payload.buffer, payload.byteOffset).getUint32(0) & 0x7fffffff;
          if (id === 0) c.connWindow += increment;
          else if (s) s.window += increment;
          c.wake?.();
        } else if (type === PING && !(flags & ACK)) {
          ws.send(frame(PING, ACK, 0, payload.slice()));
        } else if (type === GOAWAY) {
          fail(new Error("GOAWAY from the service"));
        } else if (type === RST_STREAM && s) {
          s.reject(new Error("stream reset by the service"));
        } else if (type === DATA && s) {
          s.data.push(payload.slice());
          // Our receive windows are wide; give the answer's bytes back all the same.
          if (length > 0) ws.send(join([frame(WINDOW_UPDATE, 0, 0, u32(length)), frame(WINDOW_UPDATE, 0, id, u32(length))]));
          if (flags & END_STREAM) s.resolve(join(s.data));
        } else if (type === HEADERS && s && (flags & END_STREAM)) {
          s.resolve(join(s.data));
        }
      }
      pending = pending.subarray(at);
    };
    ws.send(join([
      PREFACE,
      // ENABLE_PUSH 0, INITIAL_WINDOW_SIZE 16 MiB: the answers are small.
      frame(SETTINGS, 0, 0, new Uint8Array([0, 2, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0])),
    ]));
    return c;
  }

  function open(c, path) {
    const id = c.nextStream;
    c.nextStream += 2;
    const s = { id, window: c.initialWindow, data: [] };
    s.done = new Promise((resolve, reject) => { s.resolve = resolve; s.reject = reject; });
    s.done.catch(() => {});
    c.streams.set(id, s);
    c.ws.send(frame(HEADERS, END_HEADERS, id, headerBlock([
      [":method", "POST"], [":scheme", "http"], [":path", path],
      [":authority", "127.0.0.1:" + c.port], ["content-type", "application/grpc"], ["te", "trailers"],
    ])));
    return s;
  }

  const waitForCredit = (c) => new Promise((resolve) => { c.wake = () => { c.wake = null; resolve(); }; });

  /**
   * Sends \`parts\` (one body, in pieces) on stream \`s\` within the granted credit: what the credit
   * allows is laid straight from the pieces into one message of DATA frames.
   */
  async function sendWithin(c, s, parts, last) {
    let total = 0;
    for (const p of parts) total += p.length;
    let part = 0, offset = 0, sent = 0;
    while (sent < total) {
      if (c.failure) throw c.failure;
      const sizes = [];
      let taken = 0;
      for (;;) {
        const n = Math.min(total - sent - taken, c.maxFrame, c.connWindow, s.window);
        if (n <= 0) break;
        c.connWindow -= n;
        s.window -= n;
        sizes.push(n);
        taken += n;
      }
      if (sizes.length > 0) {
        const out = new Uint8Array(taken + 9 * sizes.length);
        const view = new DataView(out.buffer);
        let o = 0;
        for (const n of sizes) {
          out[o] = n >>> 16; out[o + 1] = (n >>> 8) & 255; out[o + 2] = n & 255;
          out[o + 3] = DATA;
          out[o + 4] = last && sent + n === total ? END_STREAM : 0;
          view.setUint32(o + 5, s.id);
          o += 9;
          for (let left = n; left > 0; ) {
            const piece = parts[part];
            const k = Math.min(left, piece.length - offset);
            out.set(offset === 0 && k === piece.length ? piece : piece.subarray(offset, offset + k), o);
            o += k;
            left -= k;
            offset += k;
            if (offset === piece.length) { part++; offset = 0; }
          }
          sent += n;
        }
        c.ws.send(out);
      }
      if (sent < total) await waitForCredit(c);
    }
  }

  async function unary(c, path, message) {
    await c.settled;
    const s = open(c, path);
    await sendWithin(c, s, [envelope(message)], true);
    return s.done;
  }

  const stringField = (tag, value) => { const b = text.encode(value); return [tag, ...varint(b.length), ...b]; };
  const assertTrue = (answer, what) => {
    // One enveloped BoolResponse whose field 1 (varint) is true.
    if (!(answer.length >= 7 && answer[5] === 8 && answer[6] === 1)) throw new Error(what + " was not accepted");
  };

  window.__windowed = {
    /** Uploads the input's file as \`name\`; resolves once the service answered that it stored it. */
    async upload(port, inputId, name) {
      const file = document.querySelector("#" + inputId).files[0];
      const c = await connect(port);
      try {
        await c.settled;
        const s = open(c, "/orvantel.proto.building.BuildingService/UploadBuilding");
        const nameField = new Uint8Array(stringField(0x12, name));
        const read = (at) => at < file.size ? file.slice(at, at + SLICE).arrayBuffer() : null;
        const ahead = [read(0), read(SLICE)];
        for (let at = 0; at < file.size; at += SLICE) {
          const slice = new Uint8Array(await ahead.shift());
          ahead.push(read(at + 2 * SLICE));
          const messages = [];
          for (let p = 0; p < slice.length; p += PIECE) {
            const content = slice.subarray(p, p + PIECE);
            const head = new Uint8Array([0x0a, ...varint(content.length)]);
            const length = head.length + content.length + nameField.length;
            const prefix = new Uint8Array(5);
            new DataView(prefix.buffer).setUint32(1, length);
            messages.push(prefix, head, content, nameField);
          }
          await sendWithin(c, s, messages, at + SLICE >= file.size);
        }
        assertTrue(await s.done, "the upload");
      } finally {
        c.ws.close();
      }
    },
    /** Deletes building files the benchmark stored, so the service's memory stays flat. */
    async remove(port, names) {
      const c = await connect(port);
      try {
        for (const name of names) {
          await unary(c, "/orvantel.proto.building.BuildingService/DeleteBuilding", new Uint8Array(stringField(0x0a, name)));
        }
      } finally {
        c.ws.close();
      }
    },
  };
})()`;
