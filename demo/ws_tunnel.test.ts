/*
 * Tests the demo service's WebSocket tunnel from the outside: real gRPC calls through it, the
 * paths it upgrades, text and empty messages, the size limit, and its absence by default. Each
 * test starts its own service, passing `wsPort: 0` when it wants a tunnel. gRPC traffic goes
 * through `webSocketDuplex`, while the narrower tests open a bare WebSocket and await the
 * handshake before sending.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { BuildingChunkSchema } from "../src/pb/orvantel/proto/building_pb";
import { SAMPLE_FILES } from "./seed";
import { connectClients, startDemo, webSocketDuplex } from "./test_support";

const md5 = (content: Uint8Array | undefined) =>
  content && createHash("md5").update(content).digest("hex");

function open(url: string): WebSocket {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  onTestFinished(() => ws.terminate());
  return ws;
}

/** Resolves with "open", or with the HTTP status of a refused upgrade. */
function handshake(ws: WebSocket): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve("open"));
    // With a listener on this event, ws leaves the refused response to it instead of emitting an
    // error, so the status can be read.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", reject);
  });
}

describe("WebSocket tunnel", () => {
  it("carries real gRPC calls, large transfers both ways included", async () => {
    const { service } = await startDemo({ wsPort: 0 });
    expect(service.wsUrl).toBe(`ws://127.0.0.1:${service.wsPort}/grpc/demo`);
    const clients = connectClients(service.address, {
      createConnection: () => webSocketDuplex(service.wsUrl ?? ""),
    });

    expect((await clients.frame.ping({})).result).toBeGreaterThan(0n);

    const castle = SAMPLE_FILES[0].filename;
    const parts: Uint8Array[] = [];
    for await (const chunk of clients.building.downloadBuilding({ result: castle })) {
      parts.push(chunk.content);
    }
    expect(md5(Buffer.concat(parts))).toBe(md5(service.state.fileContent(castle)));

    // At most 900,000 bytes go back up. At that full length the generator yields 14 chunks: 13 of
    // 65,536 bytes and a last one of 48,032.
    const upload = Buffer.concat(parts).subarray(0, 900_000);
    async function* chunks() {
      for (let offset = 0; offset < upload.length; offset += 65_536) {
        yield create(BuildingChunkSchema, {
          content: upload.subarray(offset, offset + 65_536),
          filename: "隧道.bdx",
        });
      }
    }
    expect((await clients.building.uploadBuilding(chunks())).result).toBe(true);
    expect(md5(service.state.fileContent("隧道.bdx"))).toBe(md5(upload));
  });

  it.each([
    { path: "/grpc/demo", outcome: "open" },
    { path: "/anything/grpc/x", outcome: "open" },
    { path: "/a/b/grpc/name?token=1", outcome: "open" },
    { path: "/", outcome: 404 },
    { path: "/grpc", outcome: 404 },
    { path: "/grpc/", outcome: 404 },
    { path: "/grpc/a/b", outcome: 404 },
    { path: "/other/demo", outcome: 404 },
  ])("answers an upgrade at $path with $outcome", async ({ path, outcome }) => {
    const { service } = await startDemo({ wsPort: 0 });
    const ws = open(`ws://127.0.0.1:${service.wsPort}${path}`);
    expect(await handshake(ws)).toBe(outcome);
  });

  it("forwards text messages as their bytes and drops empty ones", async () => {
    const { service } = await startDemo({ wsPort: 0 });
    const ws = open(service.wsUrl ?? "");
    await handshake(ws);
    const reply = new Promise<Buffer>((resolve) => ws.once("message", resolve));
    ws.send("", { binary: false });
    // The HTTP/2 client preface, then an empty SETTINGS frame: three length bytes, type 4, flags,
    // and four bytes of stream id. Every character is ASCII, so its UTF-8 form is the same bytes.
    ws.send("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n\0\0\0\x04\0\0\0\0\0", { binary: false });
    const frame = await reply;
    // The server's first frame is its SETTINGS frame (type 4) on stream 0.
    expect(frame[3]).toBe(0x04);
    // Bytes 5 to 8 carry the stream id; the mask drops the reserved top bit.
    expect(frame.readUInt32BE(5) & 0x7fffffff).toBe(0);
  });

  it("closes a WebSocket that sends one oversized message", async () => {
    const { service } = await startDemo({ wsPort: 0 });
    const ws = open(service.wsUrl ?? "");
    await handshake(ws);
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    // 9 MiB is over the tunnel's 8 MiB limit, and ws answers with close code 1009, message too
    // big.
    ws.send(Buffer.alloc(9 * 1024 * 1024));
    expect(await closed).toBe(1009);
  });

  it("runs no tunnel unless asked to", async () => {
    const { service } = await startDemo();
    expect(service.wsPort).toBeUndefined();
    expect(service.wsUrl).toBeUndefined();
  });
});
