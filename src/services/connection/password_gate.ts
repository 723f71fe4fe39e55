import { create } from "@bufbuild/protobuf";
import { EmptyRequestSchema, StringRequestSchema } from "../../pb/orvantel/proto/request_pb";
import type { SecureStorage } from "../../platform/secure_storage";
import { errorText } from "../common/error_text";
import type { GrpcConnectionService } from "./grpc_connection_service";

type FrameClient = NonNullable<GrpcConnectionService["frameClient"]>;

/** Where the server password last accepted by the service is remembered (secure storage). */
export const GRPC_PASSWORD_KEY = "grpc_server_password";

/** A verification's outcome; "noAnswer" is a failure that was already shown. */
export type PasswordAnswer = "accepted" | "rejected" | "noAnswer";

/** What the screen running the gate supplies: whether it still exists, its dialogs, its message. */
export interface PasswordGateScreen {
  isShown(): boolean;
  /** Resolves when the dialog closes. */
  showFailureDialog(message: string): Promise<void>;
  /** Resolves to the entered text, or undefined when cancelled. */
  showPasswordInputDialog(errorText: string | undefined): Promise<string | undefined>;
  /** The remembered password no longer verifies and has been forgotten. */
  showRememberedPasswordInvalid(): void;
}

export interface PasswordGateOptions {
  connection: GrpcConnectionService;
  secureStorage: SecureStorage;
  screen: PasswordGateScreen;
  /** Aborting ends the gate unpassed, without further dialogs; it is passed on to the calls. */
  signal?: AbortSignal;
}

/**
 * The server-password gate on the connection service's current channel: `HasPassword`, the
 * remembered password, then the password dialog until a password is accepted or the user gives
 * up. Passing it marks the connection authenticated.
 */
export class PasswordGate {
  // The client of the channel the gate runs on, taken when it starts: a channel that replaces it
  // meanwhile has passed nothing.
  private frameClient: FrameClient | undefined;

  constructor(private readonly options: PasswordGateOptions) {}

  private pass(frameClient: FrameClient): boolean {
    const { connection } = this.options;
    connection.markAuthenticated(frameClient);
    return connection.frameClient === frameClient && connection.isAuthenticated;
  }

  private get live(): boolean {
    return this.options.screen.isShown() && !this.options.signal?.aborted;
  }

  async ensureServerPassword(): Promise<boolean> {
    const { connection, secureStorage, screen, signal } = this.options;
    const frameClient = connection.frameClient;
    if (!frameClient) return false;
    this.frameClient = frameClient;
    let needsPassword: boolean;
    try {
      const response = await frameClient.hasPassword(create(EmptyRequestSchema), { signal });
      if (response.error !== "") throw new Error(response.error);
      needsPassword = response.result;
    } catch (error) {
      if (this.live) await screen.showFailureDialog(`检查 gRPC 密码失败：${errorText(error)}`);
      return false;
    }
    if (!needsPassword) return this.pass(frameClient);

    const remembered = await secureStorage.read(GRPC_PASSWORD_KEY);
    if (remembered !== undefined && remembered !== "") {
      const answer = await this.attemptPasswordVerification(remembered);
      if (signal?.aborted) return false;
      if (answer === "accepted") {
        await secureStorage.write(GRPC_PASSWORD_KEY, remembered);
        return this.pass(frameClient);
      }
      await secureStorage.delete(GRPC_PASSWORD_KEY);
      if (this.live) screen.showRememberedPasswordInvalid();
    }

    let errorLine: string | undefined;
    while (this.live) {
      const password = (await screen.showPasswordInputDialog(errorLine))?.trim();
      if (!password) return false;
      const answer = await this.attemptPasswordVerification(password);
      if (answer === "noAnswer" || !this.live) return false;
      if (answer === "accepted") {
        await secureStorage.write(GRPC_PASSWORD_KEY, password);
        return this.pass(frameClient);
      }
      errorLine = "密码错误，请重试";
    }
    return false;
  }

  async attemptPasswordVerification(password: string): Promise<PasswordAnswer> {
    const { connection, screen, signal } = this.options;
    const frameClient = this.frameClient ?? connection.frameClient;
    if (!frameClient) return "rejected";
    try {
      const response = await frameClient.verifyPassword(
        create(StringRequestSchema, { data: password }),
        { signal },
      );
      if (response.error !== "") throw new Error(response.error);
      return response.result ? "accepted" : "rejected";
    } catch (error) {
      if (this.live) await screen.showFailureDialog(`验证 gRPC 密码失败：${errorText(error)}`);
      return "noAnswer";
    }
  }
}
