/*
 * Guards against a memory leak on long connections: it records the promises derived from each
 * parent during 2000 writes, then collects garbage and counts how many survive per parent.
 */
import { promiseHooks, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { idle, MemoryPeer } from "./memory_peer.ts";
import { Http2Session } from "./session.ts";

setFlagsFromString("--expose-gc");
/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one.
 */
const gc = runInNewContext("gc") as () => void;

it("a connection that lives for many flush turns keeps no reaction per turn", async () => {
  const peer = new MemoryPeer();
  peer.onFrame = (frame) => peer.answerSettings(frame);
  const session = new Http2Session(peer.duplex, { keepaliveIntervalMs: 0 });
  const stream = await session.request({
    method: "POST",
    scheme: "http",
    authority: "peer",
    path: "/svc/Upload",
  });
  await idle();

  // Every promise made while the writes run, by the promise it hangs on.
  const children = new Map<Promise<unknown>, WeakRef<Promise<unknown>>[]>();
  const stop = promiseHooks.onInit((promise, parent) => {
    if (!parent) return;
    const list = children.get(parent) ?? [];
    // Held weakly, or the test itself would keep them alive.
    list.push(new WeakRef(promise));
    children.set(parent, list);
  });
  const turns = 2000;
  try {
    for (let i = 0; i < turns; i++) await stream.write(new Uint8Array(8));
  } finally {
    stop();
  }
  gc();
  await idle();
  gc();
  const mostKept = Math.max(
    ...[...children.values()].map((list) => list.filter((ref) => ref.deref()).length),
  );
  // A reaction left behind each turn would leave about 2000 on one parent, far above 200.
  expect(mostKept).toBeLessThan(turns / 10);
  await session.close();
});
