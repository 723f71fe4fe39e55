import { afterEach, describe, expect, it, vi } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { InMemoryPreferences } from "../../platform/preferences";
import { InMemorySecureStorage } from "../../platform/secure_storage";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { ConnectWorkflow, type ConnectWorkflowScreen } from "./connect_workflow";
import { GrpcConnectionService, LINK_MODE, LOCAL_MODE } from "./grpc_connection_service";
import { GRPC_PASSWORD_KEY } from "./password_gate";

const PASSWORD = "灯塔-2024";

const cleanups: (() => Promise<void>)[] = [];

// Real timers come back first, so that no teardown waits on a fake clock nobody advances. Teardown
// then runs newest first: a test starts its service before it builds the workflow, so the
// connection is closed before the service it talks to stops. splice(0) empties the list for the
// next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function demo(options: { password?: string } = {}): Promise<DemoService> {
  // Port 0 lets the system choose a free port, so a test can run two services side by side; tests
  // read the result from service.address.
  const service = await startDemoService({ port: 0, ...options });
  cleanups.push(() => service.stop());
  return service;
}

/** Logs what the workflow showed, in order; dialogs answer from scripted lists. */
class ScriptedScreen implements ConnectWorkflowScreen {
  readonly log: string[] = [];
  passwords: (string | undefined)[] = [];
  stopAnswers: boolean[] = [];
  onPasswordDialog: (() => Promise<unknown>) | undefined;

  showMessage(text: string): void {
    this.log.push(`message ${text}`);
  }
  async showFailureDialog(message: string): Promise<void> {
    this.log.push(`failure ${message}`);
  }
  /**
   * The opening is logged before the hook runs, and the answer is taken only after the hook has
   * finished, so a test can change the connection while the dialog is open. An exhausted list
   * yields undefined, which the workflow takes as a cancelled dialog.
   */
  async showPasswordInputDialog(errorText: string | undefined): Promise<string | undefined> {
    this.log.push(`password dialog${errorText ? ` ${errorText}` : ""}`);
    await this.onPasswordDialog?.();
    return this.passwords.shift();
  }
  async showStopPrompt(): Promise<boolean> {
    this.log.push("stop prompt");
    // Without a scripted answer the prompt says false, which lets the attempt go on.
    return this.stopAnswers.shift() ?? false;
  }
}

interface Setup {
  mode?: string;
  link?: string;
  remembered?: string;
}

/**
 * The connection is registered for teardown here, so callers start their services first to have
 * them outlive it.
 */
function workflowFor(setup: Setup) {
  const connection = new GrpcConnectionService(nodeChannelOpener);
  cleanups.push(() => connection.disconnect());
  const initial: Record<string, string> = {};
  // An undefined mode leaves the key out altogether: the workflow reports a missing mode as
  // unfinished onboarding, but a mode it can't connect with in other words.
  if (setup.mode !== undefined) initial.grpc_mode = setup.mode;
  if (setup.link !== undefined) initial.grpc_link_url = setup.link;
  const preferences = new InMemoryPreferences(initial);
  const secureStorage = new InMemorySecureStorage();
  // The write isn't awaited because this function is synchronous; the tests count on the password
  // being readable by the time the gate looks for it.
  if (setup.remembered !== undefined) void secureStorage.write(GRPC_PASSWORD_KEY, setup.remembered);
  const screen = new ScriptedScreen();
  const share = { released: false, markGrpcAutoConnectCompleted: () => (share.released = true) };
  const workflow = new ConnectWorkflow({
    connection,
    share,
    preferences,
    secureStorage,
    screen,
  });
  // Without attach() the workflow counts as unmounted: an attempt would return after its
  // connection test without showing anything, and isConnecting would stay true.
  workflow.attach();
  return { workflow, connection, screen, share, secureStorage, preferences };
}

describe("ConnectWorkflow outcomes", () => {
  type Row = {
    name: string;
    password?: string;
    /**
     * A function, because the link needs the service's address, which exists only once the service
     * has started.
     */
    setup: (service: DemoService) => Setup;
    fault?: (service: DemoService) => void;
    passwords?: (string | undefined)[];
    via: "start-up" | "header";
    log: (service: DemoService) => string[];
    ready: boolean;
    /**
     * The mode expected on the connection afterwards; when left out, the stored mode is expected,
     * or LINK_MODE if none was stored.
     */
    mode?: string;
    /**
     * The password expected in storage at the end, not the one put there at the start; leaving it
     * out means storage must then be empty.
     */
    remembered?: string;
  };
  const rows: Row[] = [
    {
      name: "start-up without any stored mode says nothing",
      setup: () => ({}),
      via: "start-up",
      log: () => [],
      ready: false,
    },
    {
      name: "header without any stored mode asks to finish onboarding",
      setup: () => ({}),
      via: "header",
      log: () => ["message 尚未配置 gRPC，请完成引导"],
      ready: false,
    },
    {
      name: "start-up in local mode says nothing and takes the mode over",
      // updateMode runs before the check that rejects this mode, so the connection takes the mode
      // over even though no connection is tried.
      setup: () => ({ mode: LOCAL_MODE, link: "" }),
      via: "start-up",
      log: () => [],
      ready: false,
      mode: LOCAL_MODE,
    },
    {
      name: "header in local mode says the mode cannot connect",
      setup: () => ({ mode: LOCAL_MODE, link: "" }),
      via: "header",
      log: () => ["message 当前模式不支持自动连接"],
      ready: false,
      mode: LOCAL_MODE,
    },
    {
      name: "header in link mode with an empty link says the mode cannot connect",
      // The link is trimmed before it is tested for emptiness, so two spaces count as no link.
      setup: () => ({ mode: LINK_MODE, link: "  " }),
      via: "header",
      log: () => ["message 当前模式不支持自动连接"],
      ready: false,
    },
    {
      name: "start-up without password announces the automatic connection",
      // The spaces around the address must be gone from both the connection test and the
      // announcement, which shows the bare address.
      setup: (service) => ({ mode: LINK_MODE, link: ` ${service.address} ` }),
      via: "start-up",
      log: (service) => [`message gRPC 已自动连接：${service.address}`],
      ready: true,
    },
    {
      name: "header start without password says the service started",
      setup: (service) => ({ mode: LINK_MODE, link: service.address }),
      via: "header",
      log: () => ["message gRPC 服务已启动"],
      ready: true,
    },
    {
      name: "HasPassword fails: failure dialog, then cancelled",
      setup: (service) => ({ mode: LINK_MODE, link: service.address }),
      // The connection test itself succeeds here and the failure comes from the gate, so the
      // channel is already open and has to be closed again.
      fault: (service) => service.faults.failNext("HasPassword", { error: "密码模块未就绪" }),
      via: "start-up",
      log: () => [
        "failure 检查 gRPC 密码失败：密码模块未就绪",
        "message 已取消连接：需要有效的 gRPC 密码",
      ],
      ready: false,
    },
    {
      name: "remembered password still accepted: no dialog",
      password: PASSWORD,
      setup: (service) => ({ mode: LINK_MODE, link: service.address, remembered: PASSWORD }),
      via: "start-up",
      log: (service) => [`message gRPC 已自动连接：${service.address}`],
      ready: true,
      remembered: PASSWORD,
    },
    {
      name: "remembered password rejected: forgotten, then the dialog without error",
      password: PASSWORD,
      // The stale password is replaced by the one typed, so storage ends with PASSWORD. The dialog
      // opens without an error line, since the user has not typed anything wrong yet.
      setup: (service) => ({ mode: LINK_MODE, link: service.address, remembered: "旧密码" }),
      passwords: [PASSWORD],
      via: "header",
      log: () => [
        "message 保存的 gRPC 密码无效，请重新输入",
        "password dialog",
        "message gRPC 服务已启动",
      ],
      ready: true,
      remembered: PASSWORD,
    },
    {
      name: "wrong password typed: the dialog again with its error",
      password: PASSWORD,
      setup: (service) => ({ mode: LINK_MODE, link: service.address }),
      passwords: ["wrong", PASSWORD],
      via: "start-up",
      log: (service) => [
        "password dialog",
        "password dialog 密码错误，请重试",
        `message gRPC 已自动连接：${service.address}`,
      ],
      ready: true,
      remembered: PASSWORD,
    },
    {
      name: "VerifyPassword fails: failure dialog, then cancelled",
      password: PASSWORD,
      setup: (service) => ({ mode: LINK_MODE, link: service.address }),
      // A failing call is not a wrong password: the attempt ends after one dialog instead of
      // asking again.
      fault: (service) => service.faults.failNext("VerifyPassword", { error: "校验器异常" }),
      passwords: [PASSWORD],
      via: "start-up",
      log: () => [
        "password dialog",
        "failure 验证 gRPC 密码失败：校验器异常",
        "message 已取消连接：需要有效的 gRPC 密码",
      ],
      ready: false,
    },
    {
      name: "password dialog cancelled",
      password: PASSWORD,
      setup: (service) => ({ mode: LINK_MODE, link: service.address }),
      passwords: [undefined],
      via: "header",
      log: () => ["password dialog", "message 已取消连接：需要有效的 gRPC 密码"],
      ready: false,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const service = await demo({ password: row.password });
    // The fault is armed before the workflow exists, so the attempt's first matching call meets
    // it.
    row.fault?.(service);
    const { workflow, connection, screen, share, secureStorage } = workflowFor(row.setup(service));
    screen.passwords = row.passwords ?? [];
    if (row.via === "start-up") await workflow.startAutomaticAttempt();
    else await workflow.handleToggleService();

    expect(screen.log).toEqual(row.log(service));
    expect(connection.isAuthenticated).toBe(row.ready);
    // A failed gate must leave no channel behind, because the attempt drops the one it opened.
    expect(connection.channel !== undefined).toBe(row.ready);
    expect(connection.currentMode).toBe(row.mode ?? row.setup(service).mode ?? LINK_MODE);
    expect(await secureStorage.read(GRPC_PASSWORD_KEY)).toBe(row.remembered);
    // Holds for every row, since the workflow releases the share in a finally block, even when it
    // stops before connecting.
    expect(share.released).toBe(true);
    expect([workflow.isConnecting, workflow.showConnectingOverlay]).toEqual([false, false]);
    expect(workflow.isRunning).toBe(row.ready);
  });

  it("a failed test shows its message and keeps the channel opened before", async () => {
    const service = await demo();
    // Started without demo(), because the test stops it itself; its address then has no listener
    // and refuses connections.
    const gone = await startDemoService({ port: 0 });
    await gone.stop();
    const { workflow, connection, screen } = workflowFor({ mode: LINK_MODE, link: gone.address });
    // testConnection installs a channel but does not authenticate it. The header therefore starts
    // an attempt instead of stopping the service, and its forced start goes ahead despite the open
    // channel.
    expect((await connection.testConnection(service.address)).success).toBe(true);
    const previous = connection.channel;

    await workflow.handleToggleService();
    expect(screen.log).toHaveLength(1);
    expect(screen.log[0]).toMatch(/^failure 连接失败: .*ECONNREFUSED/);
    expect(connection.channel).toBe(previous);
    expect(connection.isAuthenticated).toBe(false);
  });

  // The stored link points to a port where no service was started, so a connection test would put
  // a failure in the log. The empty log shows that the existing channel ended the attempt early,
  // on a path that releases the share by itself.
  it("start-up after onboarding left a channel makes no test and releases shared files", async () => {
    const service = await demo({ password: PASSWORD });
    const { workflow, connection, screen, share } = workflowFor({
      mode: LINK_MODE,
      link: "127.0.0.1:1",
    });
    await connection.testConnection(service.address);
    connection.markAuthenticated();
    const channel = connection.channel;
    expect(workflow.autoAttemptPending).toBe(false);

    await workflow.startAutomaticAttempt();
    expect(screen.log).toEqual([]);
    expect(connection.channel).toBe(channel);
    expect(share.released).toBe(true);
  });

  it("the header stops a running service", async () => {
    const service = await demo();
    const { workflow, connection, screen } = workflowFor({
      mode: LINK_MODE,
      link: service.address,
    });
    await workflow.startAutomaticAttempt();
    // Not awaited yet: the handler sets isDisconnecting before its first await, so the stopping
    // state can be seen as soon as the call returns.
    const stopping = workflow.handleToggleService();
    expect([workflow.isDisconnecting, workflow.isRunning]).toEqual([true, false]);
    await stopping;
    expect(workflow.isDisconnecting).toBe(false);
    expect(connection.channel).toBeUndefined();
    expect(screen.log.at(-1)).toBe("message gRPC 服务已停止");
  });

  it("the automatic attempt runs once; the header's attempts run every time", async () => {
    const service = await demo({ password: PASSWORD });
    const { workflow, connection, screen } = workflowFor({
      mode: LINK_MODE,
      link: service.address,
    });
    // Cancelling closes the channel, so it is the run-once flag and not an open channel that keeps
    // the second automatic attempt silent. The header's attempt is forced and ignores that flag.
    screen.passwords = [undefined];
    await workflow.startAutomaticAttempt();
    await workflow.startAutomaticAttempt();
    expect(screen.log).toEqual(["password dialog", "message 已取消连接：需要有效的 gRPC 密码"]);
    screen.passwords = [PASSWORD];
    await workflow.handleToggleService();
    expect(connection.isAuthenticated).toBe(true);
  });
});

describe("ConnectWorkflow late results", () => {
  it.each([
    { newer: "has connected", delay: 0 },
    { newer: "is still connecting", delay: 900 },
  ])(
    "a stopped attempt answering late leaves the newer connection alone: the newer one $newer",
    async ({ delay }) => {
      const slow = await demo();
      const fast = await demo();
      // The stopped service answers its ping after 500 ms. With a delay of 0 the newer connection
      // is made by then; with 900 its own ping is still unanswered.
      slow.faults.setPingDelay(500);
      fast.faults.setPingDelay(delay);
      const { workflow, connection, screen, preferences } = workflowFor({
        mode: LINK_MODE,
        link: slow.address,
      });
      screen.stopAnswers = [true];
      const stopped = workflow.startAutomaticAttempt();
      await workflow.promptCancelConnecting();
      expect([workflow.isConnecting, connection.channel]).toEqual([false, undefined]);

      // The link must change before the toggle, which reads it at once; the stopped attempt has
      // already read the slow address.
      await preferences.setString("grpc_link_url", fast.address);
      const started = workflow.handleToggleService();
      // Waiting for both lets the stopped attempt finish too, so anything it wrongly closed or
      // showed would be caught below.
      await Promise.all([stopped, started]);
      expect(connection.isAuthenticated).toBe(true);
      expect(connection.activeEndpoint).toBe(fast.address);
      expect(workflow.isRunning).toBe(true);
      expect(screen.log).toEqual(["stop prompt", "message 已停止连接", "message gRPC 服务已启动"]);
    },
  );

  it("a gate passed on a channel that another test replaced meanwhile authenticates nothing and closes nothing", async () => {
    const guarded = await demo({ password: PASSWORD });
    const open = await demo();
    const { workflow, connection, screen } = workflowFor({
      mode: LINK_MODE,
      link: guarded.address,
    });
    screen.passwords = [PASSWORD];
    // Replaces the channel while the dialog is open, so the password answers for a channel that is
    // no longer current. The attempt may close only the channel it opened itself, so the new one
    // stays, unauthenticated.
    screen.onPasswordDialog = () => connection.testConnection(open.address);
    await workflow.startAutomaticAttempt();
    expect(connection.activeEndpoint).toBe(open.address);
    expect(connection.channel).toBeDefined();
    expect(connection.isAuthenticated).toBe(false);
    expect(workflow.isRunning).toBe(false);
  });
});

describe("ConnectWorkflow pending automatic attempt", () => {
  it.each([
    { setup: { mode: LINK_MODE, link: "127.0.0.1:1" }, pending: true },
    { setup: { mode: LINK_MODE, link: " " }, pending: false },
    { setup: { mode: LOCAL_MODE, link: "127.0.0.1:1" }, pending: false },
    { setup: {}, pending: false },
  ])(
    "with $setup.mode and link '$setup.link': $pending until it starts",
    async ({ setup, pending }) => {
      const { workflow, screen } = workflowFor(setup);
      expect(workflow.autoAttemptPending).toBe(pending);
      const attempt = workflow.startAutomaticAttempt();
      // Checked before awaiting: pending ends as soon as the attempt starts, and from then on
      // isConnecting carries the state.
      expect(workflow.autoAttemptPending).toBe(false);
      await attempt;
      expect(workflow.autoAttemptPending).toBe(false);
      // Only the pending row gets as far as a connection test, which fails on that port; the
      // others return before it.
      if (pending) expect(screen.log[0]).toMatch(/^failure 连接失败/);
    },
  );
});

describe("ConnectWorkflow overlay and stop", () => {
  it("shows the overlay after 3 seconds, keeps waiting on request, and stops at once on request", async () => {
    const service = await demo();
    service.faults.setPingDelay("never");
    // Only these two functions are faked, so network traffic still proceeds in real time. They are
    // faked before the attempt starts, since its overlay timer must be created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { workflow, connection, screen } = workflowFor({
      mode: LINK_MODE,
      link: service.address,
    });
    // Not awaited, because the ping is never answered and the attempt stays open until it is
    // stopped.
    void workflow.startAutomaticAttempt();
    expect(workflow.isConnecting).toBe(true);
    // The overlay is due at 3000 ms: after 2999 it is still hidden, and one more millisecond shows
    // it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(workflow.showConnectingOverlay).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workflow.showConnectingOverlay).toBe(true);

    screen.stopAnswers = [false, true];
    await workflow.promptCancelConnecting();
    expect([workflow.isConnecting, workflow.showConnectingOverlay]).toEqual([true, true]);
    await workflow.promptCancelConnecting();
    expect([workflow.isConnecting, workflow.showConnectingOverlay]).toEqual([false, false]);
    expect(connection.channel).toBeUndefined();
    expect(screen.log).toEqual(["stop prompt", "stop prompt", "message 已停止连接"]);
  });

  it("an attempt that ends within 3 seconds never shows the overlay", async () => {
    const service = await demo();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { workflow } = workflowFor({ mode: LINK_MODE, link: service.address });
    const shown: boolean[] = [];
    workflow.addListener(() => shown.push(workflow.showConnectingOverlay));
    await workflow.startAutomaticAttempt();
    // The attempt has ended while the fake clock stood still. Advancing it by the full delay would
    // fire the overlay timer if the end of the attempt had not cleared it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown).not.toContain(true);
    expect(workflow.isRunning).toBe(true);
  });

  // No attempt was started, so the call returns before it opens the prompt and nothing is logged.
  it("the stop prompt does nothing while no attempt runs", async () => {
    const { workflow, screen } = workflowFor({ mode: LOCAL_MODE });
    await workflow.promptCancelConnecting();
    expect(screen.log).toEqual([]);
  });
});
