/*
 * Plays the password gate through against a demo service over a working connection, with the
 * screen scripted and the storage kept in memory. A helper starts the service, connects,
 * optionally plants a remembered password and hands back every part, so that a test can arm a
 * fault or abort before calling the gate. Outcomes are then read from four sides: the returned
 * boolean, the connection's authenticated state, what the screen was asked to show, and what was
 * written to storage. Services and connections are collected in two shared lists, which are
 * emptied after each test.
 */
import { Code } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { InMemorySecureStorage } from "../../platform/secure_storage";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { GrpcConnectionService } from "./grpc_connection_service";
import { GRPC_PASSWORD_KEY, PasswordGate, type PasswordGateScreen } from "./password_gate";

const PASSWORD = "灯塔-2024";

const services: DemoService[] = [];
const connections: GrpcConnectionService[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// from nothing. Connections close first, while the service they talk to is still running.
afterEach(async () => {
  for (const connection of connections.splice(0)) await connection.disconnect();
  for (const service of services.splice(0)) await service.stop();
});

/** Records what the gate asked of the screen; the dialog answers come from `answers` in order. */
class ScriptedScreen implements PasswordGateScreen {
  /**
   * Read by the gate each time it checks whether it may go on; setting it to false plays a screen
   * that was closed.
   */
  shown = true;
  readonly failures: string[] = [];
  /**
   * Gets one entry per password dialog, undefined for a dialog without an error line, so its
   * length is also the number of dialogs opened.
   */
  readonly dialogErrors: (string | undefined)[] = [];
  invalidNotices = 0;
  onDialog: (() => void) | undefined;

  constructor(private readonly answers: (string | undefined)[] = []) {}

  isShown(): boolean {
    return this.shown;
  }
  async showFailureDialog(message: string): Promise<void> {
    this.failures.push(message);
  }
  async showPasswordInputDialog(errorText: string | undefined): Promise<string | undefined> {
    this.dialogErrors.push(errorText);
    // Runs while the dialog counts as open: after it was recorded, but before its answer is handed
    // over. The gate therefore still receives a password even when the hook has just closed the
    // screen.
    this.onDialog?.();
    // A script that has run out yields undefined, which the gate takes as a cancelled dialog, so
    // its loop ends instead of asking forever.
    return this.answers.shift();
  }
  showRememberedPasswordInvalid(): void {
    this.invalidNotices++;
  }
}

/** Secure storage that also records every write. */
class RecordingStorage extends InMemorySecureStorage {
  readonly writes: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.writes.push(value);
    await super.write(key, value);
  }
}

/**
 * Builds a gate on a connected but not yet authenticated channel. An empty `password` gives a
 * service that asks for none; `remembered` is what storage holds before the gate runs.
 */
async function gateOn(password: string, screen: ScriptedScreen, remembered?: string) {
  const service = await startDemoService({ port: 0, password });
  services.push(service);
  const connection = new GrpcConnectionService(nodeChannelOpener);
  connections.push(connection);
  // The gate takes its client from the connection, so a passed connection test has to come first.
  expect((await connection.testConnection(service.address)).success).toBe(true);
  const secureStorage = new RecordingStorage();
  if (remembered !== undefined) await secureStorage.write(GRPC_PASSWORD_KEY, remembered);
  // Drops the planting write above from the record, leaving only what the gate itself writes.
  secureStorage.writes.length = 0;
  const abort = new AbortController();
  const gate = new PasswordGate({ connection, secureStorage, screen, signal: abort.signal });
  return { service, connection, secureStorage, gate, abort };
}

describe("PasswordGate.ensureServerPassword", () => {
  it("passes at once when the service has no password", async () => {
    const screen = new ScriptedScreen();
    const { connection, gate, secureStorage } = await gateOn("", screen);
    expect(await gate.ensureServerPassword()).toBe(true);
    expect(connection.isAuthenticated).toBe(true);
    expect(screen.dialogErrors).toEqual([]);
    expect(secureStorage.writes).toEqual([]);
  });

  it("uses a remembered password that verifies without asking, and writes it back unchanged", async () => {
    const screen = new ScriptedScreen();
    const { connection, gate, secureStorage } = await gateOn(PASSWORD, screen, PASSWORD);
    expect(await gate.ensureServerPassword()).toBe(true);
    expect(connection.isAuthenticated).toBe(true);
    expect(screen.dialogErrors).toEqual([]);
    expect(secureStorage.writes).toEqual([PASSWORD]);
  });

  // The error line is set only after a typed password is refused, so a refused remembered one
  // leads to a first dialog with undefined. The typed answer has spaces around it: the gate trims
  // it before verifying and storing.
  it("forgets a remembered password that is wrong, then asks without an error text", async () => {
    const screen = new ScriptedScreen([` ${PASSWORD} `]);
    const { connection, gate, secureStorage } = await gateOn(PASSWORD, screen, "old");
    expect(await gate.ensureServerPassword()).toBe(true);
    expect(screen.invalidNotices).toBe(1);
    expect(screen.dialogErrors).toEqual([undefined]);
    expect(await secureStorage.read(GRPC_PASSWORD_KEY)).toBe(PASSWORD);
    expect(connection.isAuthenticated).toBe(true);
  });

  it("asks again after a wrong password, with the error text", async () => {
    const screen = new ScriptedScreen(["wrong", PASSWORD]);
    const { gate, secureStorage } = await gateOn(PASSWORD, screen);
    expect(await gate.ensureServerPassword()).toBe(true);
    expect(screen.dialogErrors).toEqual([undefined, "密码错误，请重试"]);
    expect(secureStorage.writes).toEqual([PASSWORD]);
  });

  // Undefined and "   " meet in the same check: after trimming, both are falsy, and the gate gives
  // up before it verifies anything.
  it.each([
    { name: "the dialog is cancelled", answers: [undefined] },
    { name: "only spaces are entered", answers: ["   "] },
  ])("answers false when $name, remembering nothing", async ({ answers }) => {
    const screen = new ScriptedScreen(answers);
    const { connection, gate, secureStorage } = await gateOn(PASSWORD, screen);
    expect(await gate.ensureServerPassword()).toBe(false);
    expect(connection.isAuthenticated).toBe(false);
    expect(secureStorage.writes).toEqual([]);
  });

  it.each([
    {
      name: "HasPassword answers an error text",
      // An error text travels inside a normal response; the gate turns it into an exception
      // itself, so it ends in the same failure dialog as a failed call.
      fault: (service: DemoService) =>
        service.faults.failNext("HasPassword", { error: "密码模块未就绪" }),
      expected: "检查 gRPC 密码失败：密码模块未就绪",
      dialogs: 0,
    },
    {
      name: "HasPassword fails with a status",
      // Here the call itself rejects, and the "[unavailable]" prefix comes from the message of
      // `ConnectError`.
      fault: (service: DemoService) =>
        service.faults.failNext("HasPassword", { code: Code.Unavailable, message: "gate down" }),
      expected: "检查 gRPC 密码失败：[unavailable] gate down",
      dialogs: 0,
    },
    {
      name: "VerifyPassword answers an error text",
      // The one dialog is the password entry that came before the failing call. A failure without
      // a verdict ends the gate, where a wrong password would ask again.
      fault: (service: DemoService) =>
        service.faults.failNext("VerifyPassword", { error: "校验器异常" }),
      expected: "验证 gRPC 密码失败：校验器异常",
      dialogs: 1,
    },
  ])("shows the failure and answers false when $name", async ({ fault, expected, dialogs }) => {
    const screen = new ScriptedScreen([PASSWORD]);
    const { service, connection, gate } = await gateOn(PASSWORD, screen);
    fault(service);
    expect(await gate.ensureServerPassword()).toBe(false);
    expect(screen.failures).toEqual([expected]);
    expect(screen.dialogErrors).toHaveLength(dialogs);
    expect(connection.isAuthenticated).toBe(false);
  });

  it.each([
    { name: "the screen goes away", leave: (screen: ScriptedScreen) => (screen.shown = false) },
    {
      name: "the gate is aborted",
      // The password call is then given an aborted signal. Its failure stays silent because the
      // gate no longer counts as live.
      leave: (_: ScriptedScreen, abort: AbortController) => abort.abort(),
    },
  ])(
    "answers false without storing or failure dialogs when $name during the dialog",
    async ({ leave }) => {
      // The scripted password is the right one, so a false result can come only from leaving, not
      // from a refusal.
      const screen = new ScriptedScreen([PASSWORD]);
      const { connection, gate, secureStorage, abort } = await gateOn(PASSWORD, screen);
      screen.onDialog = () => leave(screen, abort);
      expect(await gate.ensureServerPassword()).toBe(false);
      expect(connection.isAuthenticated).toBe(false);
      expect(secureStorage.writes).toEqual([]);
      expect(screen.failures).toEqual([]);
    },
  );

  it("answers false without a channel", async () => {
    const connection = new GrpcConnectionService(nodeChannelOpener);
    const screen = new ScriptedScreen([PASSWORD]);
    const gate = new PasswordGate({
      connection,
      secureStorage: new InMemorySecureStorage(),
      screen,
    });
    expect(await gate.ensureServerPassword()).toBe(false);
    // Without a client the answer is "rejected", not "noAnswer", which is kept for failures met
    // during a call.
    expect(await gate.attemptPasswordVerification(PASSWORD)).toBe("rejected");
    expect(screen.dialogErrors).toEqual([]);
  });
});
