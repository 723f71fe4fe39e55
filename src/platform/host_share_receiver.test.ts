/*
 * Exercises the desktop host's share intake and the merging of several intakes without a network.
 * Fake `fetch` functions and bridge objects are passed through the constructors, so each test
 * decides which token is offered and what the host answers. The registry links the two halves of
 * an intake: a receiver puts files in under their paths, and the tests take them out again to
 * check the names they were given.
 */
import { describe, expect, it } from "vitest";
import { HostSharedFile, HostShareReceiver } from "./host_share_receiver";
import { LocalFileRegistry } from "./local_files";
import { CombinedShareReceiver, EmptyShareReceiver, type ShareReceiver } from "./share_receiver";

/**
 * HEAD gets an empty 200; any other method gets a body cut into chunks of the given lengths. The
 * counter runs on across chunks, so the byte at offset i is i % 256 wherever the cuts fall.
 */
function streamed(pieces: number[]): typeof fetch {
  return async (_input, init) => {
    if (init?.method === "HEAD") return new Response(null, { status: 200 });
    let value = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of pieces) {
          controller.enqueue(Uint8Array.from({ length: size }, () => value++ % 256));
        }
        controller.close();
      },
    });
    return new Response(body);
  };
}

describe("HostSharedFile", () => {
  it("reads the streamed file in whole blocks whatever pieces the network delivers", async () => {
    // The pieces add up to 150,000 bytes and end at 1,000, 71,000, 71,003 and 150,000, so no cut
    // coincides with a block boundary (65,536 and 131,072).
    const file = new HostSharedFile("x", 150_000, "/f", "t", streamed([1000, 70_000, 3, 78_997]));
    const sizes: number[] = [];
    const all: number[] = [];
    for await (const block of file.blocks(65_536)) {
      sizes.push(block.length);
      all.push(...block);
    }
    // Two full blocks cover 131,072 bytes, which leaves 18,928 for the short last one.
    expect(sizes).toEqual([65_536, 65_536, 18_928]);
    // A lost, repeated or swapped stretch would shift the counting pattern and show up here.
    expect(all.every((byte, index) => byte === index % 256)).toBe(true);
  });

  it("reports a file the host no longer has as gone", async () => {
    const gone: typeof fetch = async () => new Response(null, { status: 404 });
    const file = new HostSharedFile("x", 1, "/f", "t", gone);
    expect(await file.exists()).toBe(false);
    // `blocks` is an async generator, so the request and its 404 happen only once `next()` is
    // called; creating the generator alone would not reject.
    await expect(file.blocks(10).next()).rejects.toThrow("文件不存在");
  });
});

describe("HostShareReceiver", () => {
  it("registers the launch files under their paths, with the page's token", async () => {
    const seen: string[] = [];
    const fetcher: typeof fetch = async (input, init) => {
      // Method, URL and token go into one string, so a single comparison covers all three; a call
      // without a method is recorded as GET.
      seen.push(
        `${init?.method ?? "GET"} ${input} ${new Headers(init?.headers).get("X-Orvantel-Token")}`,
      );
      return Response.json({
        files: [{ id: "a1", path: "/home/u/x.mcstructure", name: "x.mcstructure", size: 4 }],
      });
    };
    const files = new LocalFileRegistry();
    const bridge = {
      relayToken: async () => "tok",
      absence: () => "no-host" as const,
      relayUrl: () => "",
    };
    const receiver = new HostShareReceiver(files, bridge, fetcher);
    expect(await receiver.getInitialMedia()).toEqual({
      attachments: [{ path: "/home/u/x.mcstructure" }],
    });
    expect(files.take("/home/u/x.mcstructure")?.name).toBe("x.mcstructure");
    // The exact list also proves that registering a file requests none of its content.
    expect(seen).toEqual(["GET /host/share/launch tok"]);
  });

  it("names the files of one share cleanly and apart, as the upload will call them", async () => {
    const fetcher: typeof fetch = async () =>
      Response.json({
        files: [
          { id: "a", path: "/a/x.bdx", name: "x.bdx", size: 1 },
          { id: "b", path: "/b/x.bdx", name: "x.bdx", size: 1 },
          { id: "c", path: "/c/re\u202Egpj.bdx", name: "re\u202Egpj.bdx", size: 1 },
        ],
      });
    const files = new LocalFileRegistry();
    const bridge = {
      relayToken: async () => "tok",
      absence: () => "no-host" as const,
      relayUrl: () => "",
    };
    await new HostShareReceiver(files, bridge, fetcher).getInitialMedia();
    // The lookup keys stay the raw paths, even the one containing U+202E (right-to-left override);
    // only the names change. The second `x.bdx` gets a number before its extension, and the
    // override character is dropped from the third.
    expect(["/a/x.bdx", "/b/x.bdx", "/c/re\u202Egpj.bdx"].map((p) => files.take(p)?.name)).toEqual([
      "x.bdx",
      "x (2).bdx",
      "regpj.bdx",
    ]);
  });

  it("takes the new token of a restarted host and goes on receiving shares", async () => {
    let delivered = false;
    const fetcher: typeof fetch = (_input, init) => {
      const token = new Headers(init?.headers).get("X-Orvantel-Token");
      if (token === "old") return Promise.resolve(new Response(null, { status: 403 }));
      // Delivers the share once, and only to a request carrying a signal that has not been
      // aborted, as the polling loop sends.
      if (init?.signal?.aborted === false && !delivered) {
        delivered = true;
        return Promise.resolve(
          Response.json({
            items: [{ files: [{ id: "b2", path: "/home/u/y.bdx", name: "y.bdx", size: 1 }] }],
          }),
        );
      }
      // Later polls wait for the next share, until the subscription ends.
      return new Promise((_, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    };
    const bridge = {
      relayToken: async (options?: { fresh?: boolean }) => (options?.fresh ? "new" : "old"),
      absence: () => "no-host" as const,
      relayUrl: () => "",
    };
    const files = new LocalFileRegistry();
    const errors: unknown[] = [];
    const item = await new Promise((resolve) => {
      const subscription = new HostShareReceiver(files, bridge, fetcher).subscribe(
        (received) => {
          // `subscription` is already assigned here: the loop awaits the token before it polls, so
          // no item can arrive while `subscribe` is still running.
          subscription.cancel();
          resolve(received);
        },
        (error) => errors.push(error),
      );
    });
    expect(item).toEqual({ attachments: [{ path: "/home/u/y.bdx" }] });
    // The 403 for the old token was settled by asking for a fresh one, without reaching the error
    // callback.
    expect(errors).toEqual([]);
  });

  it("offers nothing on a page no host serves", async () => {
    const bridge = {
      relayToken: async () => undefined,
      absence: () => "no-host" as const,
      relayUrl: () => "",
    };
    // Any request would make `getInitialMedia` reject, so the `undefined` below shows that it
    // stops at the missing token.
    const receiver = new HostShareReceiver(new LocalFileRegistry(), bridge, async () => {
      throw new Error("no request expected");
    });
    expect(await receiver.getInitialMedia()).toBeUndefined();
  });
});

describe("CombinedShareReceiver", () => {
  const launching = (path: string): ShareReceiver => ({
    getInitialMedia: async () => ({ attachments: [{ path }] }),
    resetInitialMedia: async () => {},
    subscribe: () => ({ cancel() {} }),
  });
  // Rejects at launch only; its reset and subscription work normally.
  const failing: ShareReceiver = {
    getInitialMedia: async () => {
      throw new Error("broken");
    },
    resetInitialMedia: async () => {},
    subscribe: () => ({ cancel() {} }),
  };

  it("merges the launch items and keeps one intake's files when another fails", async () => {
    const combined = new CombinedShareReceiver([launching("/a"), failing, launching("/b")]);
    expect(await combined.getInitialMedia()).toEqual({
      attachments: [{ path: "/a" }, { path: "/b" }],
    });
    // With no other intake to supply files, the failure must surface instead of looking like an
    // empty launch.
    await expect(new CombinedShareReceiver([failing]).getInitialMedia()).rejects.toThrow("broken");
    expect(
      await new CombinedShareReceiver([new EmptyShareReceiver()]).getInitialMedia(),
    ).toBeUndefined();
  });
});
