/*
 * Checks the onboarding flow's gates, readiness callbacks, final writes and menu placement without
 * rendering anything. newFlow builds a flow whose pager records slide requests and whose frame
 * callbacks wait in a queue, so a test decides when a snap-back happens. Tests that need a
 * matching connected endpoint start a demo service through connectedDemo, which registers its own
 * cleanup to run after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { InMemoryPreferences } from "../../platform/preferences";
import {
  GrpcConnectionService,
  LOCAL_MODE,
} from "../../services/connection/grpc_connection_service";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { modeMenuLeft, OnboardingFlowState } from "./onboarding_flow_state";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration and one at a time. splice empties the list, so the next
  // test starts with no leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The connection made here isn't connected to anything, so its endpoints don't match until
 * connectedDemo has run.
 */
function newFlow() {
  const connection = new GrpcConnectionService(nodeChannelOpener);
  const preferences = new InMemoryPreferences();
  const frames: (() => void)[] = [];
  const flow = new OnboardingFlowState({
    connection,
    preferences,
    // Queues the work instead of waiting for a real animation frame, which keeps the refused page
    // change and the snap-back observable as two steps.
    afterFrame: (work) => frames.push(work),
  });
  const slides: [number, number][] = [];
  // Only records the request. Unlike a real pager it doesn't call handlePageChanged, so tests must
  // do that themselves to move the flow.
  flow.pager = { slideTo: (index, ms) => slides.push([index, ms]) };
  const runFrames = () => {
    // The queue is emptied before its work runs, so anything queued by that work waits for the
    // next call.
    for (const work of frames.splice(0)) work();
  };
  return { flow, connection, preferences, slides, runFrames };
}

async function connectedDemo(connection: GrpcConnectionService): Promise<DemoService> {
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  const demo = await startDemoService({ port: 0 });
  cleanups.push(() => demo.stop());
  // Registered after the stop, so it runs first: the client disconnects while the service is still
  // up.
  cleanups.push(() => connection.disconnect());
  // The flow keeps a passed test only when the pending and active endpoints are equal, so the
  // pending one is set to the address being tested.
  connection.setPendingEndpoint(demo.address);
  expect((await connection.testConnection(demo.address)).success).toBe(true);
  return demo;
}

describe("gates", () => {
  it("lets the user past the welcome and collaboration pages always, and no further without flags", () => {
    const { flow, slides } = newFlow();
    for (const page of [0, 1]) {
      expect(flow.gateHolds).toBe(true);
      flow.goToNext();
      // pop also empties the record, so the later check for no slides sees just the blocked step
      // from page 2.
      expect(slides.pop()).toEqual([page + 1, 350]);
      flow.handlePageChanged(page + 1);
    }
    expect(flow.currentPage).toBe(2);
    expect(flow.gateHolds).toBe(false);
    flow.goToNext();
    expect(slides).toEqual([]);
    // Going back ignores the gate that has just blocked the way forward.
    flow.goToPrevious();
    expect(slides).toEqual([[1, 350]]);
  });

  // A jump from page 2 to page 4 must pass the gates of both 3 and 4. With flags [true, true,
  // false] page 3 would open but page 4 would not, so the whole jump is refused.
  it.each([
    { name: "no flags", flags: [false, false, false], target: 3, accepted: false },
    { name: "address ready, no test", flags: [true, false, false], target: 3, accepted: false },
    { name: "address and test", flags: [true, true, false], target: 3, accepted: true },
    {
      name: "address and test, to the last page",
      flags: [true, true, false],
      target: 4,
      accepted: false,
    },
    { name: "all three, to the last page", flags: [true, true, true], target: 4, accepted: true },
  ])(
    "a page change from the test page with $name: accepted $accepted",
    ({ flags, target, accepted }) => {
      const { flow, slides, runFrames } = newFlow();
      flow.handlePageChanged(1);
      flow.handlePageChanged(2);
      // Assigned directly because the handlers have side effects: handleCollaborationReady would
      // clear the test flag here, as no endpoint is connected.
      [flow.collaborationReady, flow.grpcTestPassed, flow.apiKeyReady] = flags;
      flow.handlePageChanged(target);
      expect(flow.currentPage).toBe(accepted ? target : 2);
      // Even a refused change requests no slide at once; the request to return to page 2 in 200 ms
      // appears after the frame runs.
      expect(slides).toEqual([]);
      runFrames();
      expect(slides).toEqual(accepted ? [] : [[2, 200]]);
    },
  );

  it("ignores callbacks and page changes once the flow is gone", () => {
    const { flow, runFrames, slides } = newFlow();
    flow.handlePageChanged(1);
    flow.handlePageChanged(2);
    // Refused, as no flags are set, so a snap-back is now waiting in the queue when the flow is
    // disposed.
    flow.handlePageChanged(3);
    flow.dispose();
    runFrames();
    flow.handleCollaborationReady(true);
    flow.handleGrpcTestStatus(true);
    // A step back would be accepted in a live flow, so the page staying at 2 shows that disposal
    // blocks it.
    flow.handlePageChanged(0);
    expect([flow.collaborationReady, flow.grpcTestPassed, flow.currentPage]).toEqual([
      false,
      false,
      2,
    ]);
    expect(slides).toEqual([]);
  });
});

describe("readiness callbacks", () => {
  it("keeps a passed test only while the address stays the connected one", async () => {
    const { flow, connection } = newFlow();
    const demo = await connectedDemo(connection);
    flow.handleCollaborationReady(true);
    flow.handleGrpcTestStatus(true);
    flow.handleApiKeyStatus(true);

    // Reporting the same, already connected address again must not cost the user the passed test.
    flow.handleCollaborationReady(true);
    expect(flow.grpcTestPassed).toBe(true);

    // The extra digit makes the pending endpoint differ from the active one. Nothing connects to
    // it; the mismatch alone clears the flag.
    connection.setPendingEndpoint(`${demo.address}0`);
    flow.handleCollaborationReady(true);
    expect(flow.grpcTestPassed).toBe(false);

    connection.setPendingEndpoint(demo.address);
    flow.handleGrpcTestStatus(true);
    // The endpoints match again here, so it is the false readiness that clears the test flag.
    flow.handleCollaborationReady(false);
    expect([flow.collaborationReady, flow.grpcTestPassed]).toEqual([false, false]);
  });

  it("a failed test also clears the API key flag; a passed one leaves it", () => {
    const { flow } = newFlow();
    flow.handleApiKeyStatus(true);
    flow.handleGrpcTestStatus(true);
    expect(flow.apiKeyReady).toBe(true);
    flow.handleGrpcTestStatus(false);
    expect(flow.apiKeyReady).toBe(false);
  });
});

describe("finishing", () => {
  // The expected link is a function because the demo's address doesn't exist until the service has
  // started.
  it.each([
    { name: "link mode", local: false, link: (demo: DemoService) => demo.address },
    { name: "another mode", local: true, link: () => "" },
  ])("stores completion, the mode and the link in $name", async ({ local, link }) => {
    const { flow, connection, preferences } = newFlow();
    const demo = await connectedDemo(connection);
    if (local) connection.updateMode(LOCAL_MODE, demo.address);
    await flow.persistOnboardingState();
    expect(preferences.getBool("onboarding_completed")).toBe(true);
    expect(preferences.getString("grpc_mode")).toBe(connection.currentMode);
    expect(preferences.getString("grpc_link_url")).toBe(link(demo));
  });
});

describe("modeMenuLeft", () => {
  // The menu is 320 wide with a margin of 24. Centre 400 gives 400 - 160 = 240. Centre 380 gives
  // 220, capped at 390 - 24 - 320 = 46. On a 360 screen the cap would be 16, so the margin of 24
  // wins.
  it.each([
    { name: "centred under the button", center: 400, screen: 1280, left: 240 },
    { name: "near the left edge", center: 100, screen: 390, left: 24 },
    { name: "near the right edge", center: 380, screen: 390, left: 46 },
    { name: "a screen narrower than 368", center: 180, screen: 360, left: 24 },
  ])("$name", ({ center, screen, left }) => {
    expect(modeMenuLeft(center, screen)).toBe(left);
  });
});
