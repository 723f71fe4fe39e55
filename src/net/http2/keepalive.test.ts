/*
 * Checks the session's default keepalive timing on a faked clock, against in-memory peers. One
 * peer answers PINGs but counts strikes through PingPolicy and hangs up when there are too many;
 * the other never answers a PING. Tests move the clock, then call idle so that frames cross the
 * pipe on real event loop turns before the next step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "./errors.ts";
import { encodeFrame, encodeGoaway, Flag, FrameType } from "./frames.ts";
import { idle, MemoryPeer } from "./memory_peer.ts";
import { PingPolicy } from "./ping_policy.ts";
import { Http2Session } from "./session.ts";

// Real immediates and message ports keep running; only the clock and its timers are ours.
afterEach(() => {
  vi.useRealTimers();
});

/** HPACK ":status: 200" (static index 8). */
const STATUS_200 = Uint8Array.of(0x88);

/** A stream held open by the peer, as the event feed is, once its response began. */
async function openFeed(session: Http2Session) {
  const stream = await session.request({
    method: "POST",
    scheme: "http",
    authority: "service",
    path: "/svc/Feed",
  });
  await idle();
  await stream.responseHeaders;
  return stream;
}

/** A peer that answers as a default C-core server does, holding every stream open. */
function cCorePeer() {
  // A stream leaves the open set only when the client resets it, so the policy applies its shorter
  // interval for as long as a feed is held.
  const peer = new MemoryPeer();
  const policy = new PingPolicy();
  const open = new Set<number>();
  let goaways = 0;
  peer.onFrame = (frame) => {
    if (peer.answerSettings(frame)) return;
    if (frame.type === FrameType.HEADERS) {
      open.add(frame.streamId);
      policy.sent();
      peer.send(encodeFrame(FrameType.HEADERS, Flag.END_HEADERS, frame.streamId, STATUS_200));
    } else if (frame.type === FrameType.RST_STREAM) {
      open.delete(frame.streamId);
    } else if (frame.type === FrameType.PING && !(frame.flags & Flag.ACK)) {
      if (policy.pinged(open.size, Date.now())) {
        goaways++;
        peer.send(encodeGoaway(1, ErrorCode.ENHANCE_YOUR_CALM, "too_many_pings"));
        peer.end();
        return;
      }
      // The payload must be echoed unchanged: the session compares it with what it sent before it
      // stops the PING timeout.
      peer.send(encodeFrame(FrameType.PING, Flag.ACK, 0, frame.payload));
    }
  };
  // A function, because a plain number would be copied here while still 0.
  return { peer, policy, goaways: () => goaways };
}

describe("keepalive against a default C-core ping policy", () => {
  it.each([
    { name: "no stream open: no PING at all", streams: 0, pings: 0 },
    { name: "the event feed held open: a PING now and then, never too many", streams: 1, pings: 2 },
  ])("stays connected for 10 minutes idle, $name", async ({ streams, pings }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "Date"] });
    const { peer, policy, goaways } = cCorePeer();
    const session = new Http2Session(peer.duplex);
    for (let i = 0; i < streams; i++) {
      await openFeed(session);
    }
    // With one stream, PINGs fall at about 30 s and 330 s, and a third would be due near 630 s,
    // hence 2. Small steps let each ACK arrive before the 10 s timeouts can run out.
    for (let second = 0; second < 600; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await idle(2);
    }
    expect(goaways()).toBe(0);
    expect(policy.strikes).toBe(0);
    expect(policy.pings).toBe(pings);
    expect(session.isUsable).toBe(true);
    await session.close();
  });

  it("still finds a dead peer of an open stream: the PING goes unanswered and the stream fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "Date"] });
    const peer = new MemoryPeer();
    let pinged = 0;
    peer.onFrame = (frame) => {
      if (peer.answerSettings(frame)) return;
      if (frame.type === FrameType.HEADERS) {
        peer.send(encodeFrame(FrameType.HEADERS, Flag.END_HEADERS, frame.streamId, STATUS_200));
      } else if (frame.type === FrameType.PING) {
        // Counted but left unanswered, which is what a dead peer looks like.
        pinged++;
      }
    };
    const session = new Http2Session(peer.duplex);
    const stream = await openFeed(session);
    const reading = stream.body[Symbol.asyncIterator]().next();
    // The read rejects while the clock is being advanced; without a handler by then it would be
    // reported as an unhandled rejection. The assertion below still sees the failure.
    reading.catch(() => {});
    // The default idle time, after which the PING goes out; the 10 s below are the default time to
    // answer it.
    await vi.advanceTimersByTimeAsync(30_000);
    await idle(2);
    expect(pinged).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await idle(2);
    await expect(reading).rejects.toThrow(/did not answer a keepalive PING within 10000 ms/);
  });
});
