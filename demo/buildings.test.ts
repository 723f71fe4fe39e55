/*
 * Tests the demo's building service through real clients: listing, upload, download, delete and
 * rename. Each test starts its own demo, seeded with the sample files unless it asks for an empty
 * one, so no test depends on another. Content comes from a fixed formula and is sent as a chunk
 * stream, and results are checked both through the client and in the service's own state. The
 * upload records in that state show what the server saw, including for uploads that never became a
 * file.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { type BuildingChunk, BuildingChunkSchema } from "../src/pb/orvantel/proto/building_pb";
import { SAMPLE_FILES } from "./seed";
import { type DemoClients, eventually, startDemo } from "./test_support";

const KiB = 1024;

/**
 * Deterministic content, so sent and received data can be compared without fixtures. The mask
 * keeps each value within a byte: index 9 gives 286, stored as 30.
 */
function bytes(size: number): Uint8Array {
  const content = new Uint8Array(size);
  for (let i = 0; i < size; i++) content[i] = (i * 31 + 7) & 0xff;
  return content;
}

// Digests keep byte comparisons of megabytes fast and their failures readable.
const md5 = (content: Uint8Array | undefined) =>
  content && createHash("md5").update(content).digest("hex");

/**
 * Every piece carries the file name, and the last may be shorter. Empty content yields no chunk,
 * so an empty file needs a hand-written stream.
 */
async function* chunksOf(content: Uint8Array, filename: string, pieceBytes = 64 * KiB) {
  for (let offset = 0; offset < content.length; offset += pieceBytes) {
    yield create(BuildingChunkSchema, {
      content: content.subarray(offset, offset + pieceBytes),
      filename,
    });
  }
}

/**
 * Keeps the size of each chunk beside the joined content, because the tests check how the server
 * splits a file as well as its bytes.
 */
async function download(clients: DemoClients, filename: string) {
  const sizes: number[] = [];
  const parts: Uint8Array[] = [];
  for await (const chunk of clients.building.downloadBuilding({ result: filename })) {
    sizes.push(chunk.content.length);
    parts.push(chunk.content);
  }
  return { sizes, content: new Uint8Array(Buffer.concat(parts)) };
}

async function listedNames(clients: DemoClients) {
  return (await clients.building.listBuildingInfo({})).info.map((info) => info.filename);
}

describe("building service", () => {
  it("lists the seeded samples with size, md5 of the content and a time in seconds", async () => {
    const { service, clients } = await startDemo();
    const { info, error } = await clients.building.listBuildingInfo({});
    expect(error).toBe("");
    // Sizes are 64-bit fields and arrive as bigint, so the expected numbers are converted before
    // comparing.
    expect(info.map((file) => [file.filename, file.size])).toEqual(
      SAMPLE_FILES.map((file) => [file.filename, BigInt(file.size)]),
    );
    const nowSeconds = BigInt(Math.floor(Date.now() / 1000));
    for (const file of info) {
      expect(file.md5).toBe(md5(service.state.fileContent(file.filename)));
      // The window of 30 days up to now also pins the unit: a time in milliseconds would lie far
      // beyond the upper bound.
      expect(file.createTime).toBeGreaterThan(nowSeconds - 30n * 86_400n);
      expect(file.createTime).toBeLessThanOrEqual(nowSeconds);
    }
  });

  it("starts empty without seed", async () => {
    const { clients } = await startDemo({ seed: false });
    expect(await listedNames(clients)).toEqual([]);
  });

  it("stores an upload, records its chunk sizes and lists it in milliseconds", async () => {
    const { service, clients } = await startDemo({ seed: false });
    const content = bytes(200 * KiB + 5);
    // The spaces around the name are deliberate. The record and the listing below must show it
    // trimmed.
    const response = await clients.building.uploadBuilding(chunksOf(content, " tower.schem "));
    expect(response).toMatchObject({ result: true, error: "" });

    // 200 KiB + 5 in pieces of 64 KiB makes three full chunks and one of 8 KiB + 5. The record
    // keeps the sizes as they were sent.
    expect(service.state.uploads()).toEqual([
      {
        filename: "tower.schem",
        chunkSizes: [64 * KiB, 64 * KiB, 64 * KiB, 8 * KiB + 5],
        outcome: "stored",
      },
    ]);
    const [info] = (await clients.building.listBuildingInfo({})).info;
    expect(info).toMatchObject({ filename: "tower.schem", size: BigInt(content.length) });
    expect(info.md5).toBe(md5(content));
    // The threshold separates the units: the current time is about ten digits in seconds and
    // thirteen in milliseconds, so only milliseconds exceed it. Seeded files are listed in
    // seconds, uploaded ones in milliseconds.
    expect(Number(info.createTime)).toBeGreaterThan(100_000_000_000);
    expect(md5((await download(clients, "tower.schem")).content)).toBe(md5(content));
  });

  it("replaces a file uploaded again under the same name", async () => {
    const { clients } = await startDemo();
    const name = SAMPLE_FILES[1].filename;
    await clients.building.uploadBuilding(chunksOf(bytes(10), name));
    // Filtering, instead of finding one entry, makes a duplicate under the same name visible as a
    // second size.
    const listed = (await clients.building.listBuildingInfo({})).info.filter(
      (f) => f.filename === name,
    );
    expect(listed.map((file) => file.size)).toEqual([10n]);
  });

  it("lists an upload only after its stream completed", async () => {
    const { service, clients } = await startDemo({ seed: false });
    let finish = () => {};
    // The executor runs at once, so `finish` already holds the real resolver when the test calls
    // it. Until then the upload stays half sent.
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    async function* slowUpload() {
      yield create(BuildingChunkSchema, { content: bytes(100), filename: "slow.bdx" });
      await held;
      yield create(BuildingChunkSchema, { content: bytes(50), filename: "slow.bdx" });
    }
    const upload = clients.building.uploadBuilding(slowUpload());
    // Waits until the server has recorded the first chunk. Without this the empty listing below
    // could pass merely because nothing had arrived yet.
    await eventually(() => service.state.uploads()[0]?.chunkSizes.length === 1);
    expect(await listedNames(clients)).toEqual([]);
    expect(service.state.uploads()[0].outcome).toBe("receiving");

    finish();
    expect((await upload).result).toBe(true);
    expect(await listedNames(clients)).toEqual(["slow.bdx"]);
  });

  it("leaves no file behind when the client aborts an upload", async () => {
    const { service, clients } = await startDemo({ seed: false });
    const abort = new AbortController();
    async function* brokenUpload() {
      yield create(BuildingChunkSchema, { content: bytes(64 * KiB), filename: "half.mcstructure" });
      // Aborts only after the server has taken a chunk, so the test covers a file that is partly
      // received and not a call that never started.
      await eventually(() => service.state.uploads()[0]?.chunkSizes.length === 1);
      abort.abort();
      // Never resolves, so the stream cannot end normally and the abort is the only way out.
      await new Promise(() => {});
    }
    await expect(
      clients.building.uploadBuilding(brokenUpload(), { signal: abort.signal }),
    ).rejects.toThrow(ConnectError);
    // The client's rejection can come before the server notices the broken stream, so the outcome
    // is polled.
    await eventually(() => service.state.uploads()[0].outcome === "broken");
    expect(await listedNames(clients)).toEqual([]);
  });

  it.each([
    { name: "an upload without a file name", filename: "" },
    { name: "a name of only spaces", filename: "   " },
    { name: "a path", filename: "../escape.bdx" },
    { name: "a name with a vertical bar", filename: "a|b.bdx" },
  ])("refuses $name with an error text", async ({ filename }) => {
    const { service, clients } = await startDemo({ seed: false });
    const response = await clients.building.uploadBuilding(chunksOf(bytes(10), filename));
    // A refused name is an ordinary response with an error text and not a failed call, which is
    // why nothing is caught here. The attempt still leaves a record, marked as rejected.
    expect(response.result).toBe(false);
    expect(response.error).not.toBe("");
    expect(await listedNames(clients)).toEqual([]);
    expect(service.state.uploads()[0].outcome).toBe("rejected");
  });

  it("takes the file name from the first chunk that carries one", async () => {
    const { clients } = await startDemo({ seed: false });
    async function* chunks(): AsyncIterable<BuildingChunk> {
      // This chunk has content but no name yet. The listed size of 7 shows that its 3 bytes are
      // kept and joined with the 4 that follow.
      yield create(BuildingChunkSchema, { content: bytes(3) });
      yield create(BuildingChunkSchema, { content: bytes(4), filename: "late.bdx" });
    }
    expect((await clients.building.uploadBuilding(chunks())).result).toBe(true);
    expect((await clients.building.listBuildingInfo({})).info).toMatchObject([
      { filename: "late.bdx", size: 7n },
    ]);
  });

  it("downloads in 64 KiB chunks, an empty file as no chunk at all", async () => {
    const { service, clients } = await startDemo();
    const sample = SAMPLE_FILES[1];
    // The spaces check that a download trims the requested name as well.
    const { sizes, content } = await download(clients, ` ${sample.filename} `);
    const full = Math.floor(sample.size / (64 * KiB));
    // Full chunks first, then the remainder: a file of 200 KiB would give three of 64 KiB and one
    // of 8 KiB. The expectation needs a remainder above zero, since an exact multiple would add an
    // entry of 0.
    expect(sizes).toEqual([...Array(full).fill(64 * KiB), sample.size - full * 64 * KiB]);
    expect(md5(content)).toBe(md5(service.state.fileContent(sample.filename)));

    await clients.building.uploadBuilding(
      (async function* () {
        // The chunk names the file but has no content, which stores a file of zero bytes.
        yield create(BuildingChunkSchema, { filename: "empty.bdx" });
      })(),
    );
    expect((await download(clients, "empty.bdx")).sizes).toEqual([]);
  });

  it.each([
    ["pieces smaller than a download chunk", 5 * KiB + 3],
    ["pieces larger than a download chunk", 100 * KiB + 1],
    ["single bytes", 1],
  ])("serves an upload sent in %s back in 64 KiB chunks, byte for byte", async (_, piece) => {
    const { service, clients } = await startDemo({ seed: false });
    // Single bytes mean one message per byte, so that case uses only 3,000 to stay quick. It comes
    // back as one chunk of 3,000. The other cases send 307,211 bytes and expect four full chunks
    // and one of 45,067.
    const content = bytes(piece === 1 ? 3000 : 300 * KiB + 11);
    await clients.building.uploadBuilding(chunksOf(content, "pieces.bdx", piece));

    const { sizes, content: downloaded } = await download(clients, "pieces.bdx");
    const full = Math.floor(content.length / (64 * KiB));
    expect(sizes).toEqual([...Array(full).fill(64 * KiB), content.length - full * 64 * KiB]);
    expect(md5(downloaded)).toBe(md5(content));
    const [info] = (await clients.building.listBuildingInfo({})).info;
    expect(info.md5).toBe(md5(content));
    expect(md5(service.state.fileContent("pieces.bdx"))).toBe(md5(content));
    // Downloads a second time, after the listing and the direct read, to show that none of them
    // uses up or alters the stored pieces.
    expect(md5((await download(clients, "pieces.bdx")).content)).toBe(md5(content));
  });

  it("answers a download of an unknown file with NOT_FOUND", async () => {
    const { clients } = await startDemo();
    // The catch turns the rejection into a value whose code can be examined. Had the download
    // succeeded, the value would be its result and the type check would fail.
    const failure = await download(clients, "missing.bdx").catch((error) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    expect(failure.code).toBe(Code.NotFound);
    expect(failure.rawMessage).toContain("missing.bdx");
  });

  it("deletes a file and refuses an unknown one", async () => {
    const { clients } = await startDemo();
    const name = SAMPLE_FILES[0].filename;
    expect((await clients.building.deleteBuilding({ filename: name })).error).toBe("");
    expect(await listedNames(clients)).not.toContain(name);
    // The second delete of the same name meets a file that is gone, and the error text has to name
    // it.
    expect((await clients.building.deleteBuilding({ filename: name })).error).toContain(name);
  });

  // The cases cover a plain rename, spaces around both names, a rename onto an existing file,
  // which replaces it and leaves two files, and a rename onto itself, which changes nothing.
  it.each([
    {
      text: "城堡.mcstructure|宫殿.mcstructure",
      after: ["宫殿.mcstructure", "spawn_house.schem", "红石机器.bdx"],
    },
    {
      text: " 城堡.mcstructure | 宫殿.mcstructure ",
      after: ["宫殿.mcstructure", "spawn_house.schem", "红石机器.bdx"],
    },
    { text: "城堡.mcstructure|红石机器.bdx", after: ["spawn_house.schem", "红石机器.bdx"] },
    {
      text: "城堡.mcstructure|城堡.mcstructure",
      after: ["城堡.mcstructure", "spawn_house.schem", "红石机器.bdx"],
    },
  ])("renames with $text", async ({ text, after }) => {
    const { service, clients } = await startDemo();
    // Taken before the rename, because the old name may no longer exist afterwards.
    const original = md5(service.state.fileContent("城堡.mcstructure"));
    const response = await clients.building.renameBuilding({ result: text });
    expect(response.error).toBe("");
    // The reply repeats the request with both names trimmed: " a | b " comes back as "a|b".
    expect(response.result).toBe(
      text
        .split("|")
        .map((part) => part.trim())
        .join("|"),
    );
    // Both sides are sorted, so the order of the listing is not part of this test. The copy leaves
    // the shared case table as it was.
    expect((await listedNames(clients)).sort()).toEqual([...after].sort());
    const renamedTo = text.split("|")[1].trim();
    // Matching content under the new name shows that the file itself moved, which matters most
    // where the target already existed.
    expect(md5(service.state.fileContent(renamedTo))).toBe(original);
  });

  it.each([
    { reason: "no vertical bar", text: "城堡.mcstructure" },
    { reason: "an unknown file", text: "nothing.bdx|something.bdx" },
    { reason: "an empty new name", text: "城堡.mcstructure| " },
    { reason: "an invalid new name", text: "城堡.mcstructure|dir/x.bdx" },
  ])("refuses a rename with $reason", async ({ text }) => {
    const { clients } = await startDemo();
    const before = await listedNames(clients);
    const response = await clients.building.renameBuilding({ result: text });
    expect(response.error).not.toBe("");
    // Compared without sorting, so a refused rename must leave the names and their order as they
    // were.
    expect(await listedNames(clients)).toEqual(before);
  });
});
