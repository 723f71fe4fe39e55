import { create, type DescMessage, type DescMethod, type DescService } from "@bufbuild/protobuf";
import {
  type Code,
  ConnectError,
  type HandlerContext,
  type ServiceImpl,
} from "@connectrpc/connect";

/** A refusal injected into the next call of a method: a gRPC status, or a response `error` text. */
export type DemoFailure = { code: Code; message: string } | { error: string };

/** Fault knobs for tests; every setting stays until it is used up or cleared. */
export interface DemoFaults {
  /** Answer `Ping` after this many milliseconds, or never (until the caller cancels); 0 restores. */
  setPingDelay(delay: number | "never"): void;
  /** Fail the next `times` calls of a method (its name as in the schema, e.g. "RenameBuilding"). */
  failNext(method: string, failure: DemoFailure, times?: number): void;
  /** Hold the next call of a method (its name as in the schema) this many milliseconds first. */
  delayNext(method: string, delay: number): void;
  /** End every open `PushTaskEvent` stream normally. */
  endEventStreams(): void;
  /** Abort every open `PushTaskEvent` stream with a gRPC status error. */
  breakEventStreams(message?: string): void;
  /** While on, events are lost before they reach any `PushTaskEvent` stream; the streams stay open. */
  dropEvents(on: boolean): void;
  /**
   * Rotate the connections as a server with a connection age limit does: GOAWAY(NO_ERROR) on
   * each, then, its grace over, the event streams still open on them end.
   */
  goAway(): void;
  /** The next download sends exactly this many bytes, then aborts with a status error. */
  breakNextDownloadAfter(bytes: number): void;
  /** The next upload is read to its end and answered with `result` false. */
  refuseNextUpload(): void;
  /** Undo every pending fault. */
  clear(): void;
}

interface PendingFailure {
  failure: DemoFailure;
  remaining: number;
}

export class FaultState implements DemoFaults {
  pingDelay: number | "never" = 0;
  downloadBreakAfter: number | undefined;
  uploadRefusals = 0;
  private readonly failures = new Map<string, PendingFailure>();
  private readonly delays = new Map<string, number>();
  private readonly methods = new Map<string, DescMessage>();

  constructor(
    services: readonly DescService[],
    private readonly streams: {
      end(): void;
      break(message: string): void;
      goAway(): void;
      drop(on: boolean): void;
    },
  ) {
    for (const service of services) {
      for (const method of service.methods) this.methods.set(method.name, method.output);
    }
  }

  setPingDelay(delay: number | "never"): void {
    this.pingDelay = delay;
  }

  failNext(method: string, failure: DemoFailure, times = 1): void {
    const output = this.methods.get(method);
    if (!output) throw new Error(`unknown method ${method}`);
    if ("error" in failure && !output.fields.some((field) => field.localName === "error")) {
      throw new Error(`${method} answers ${output.name}, which has no error field`);
    }
    this.failures.set(method, { failure, remaining: times });
  }

  delayNext(method: string, delay: number): void {
    if (!this.methods.has(method)) throw new Error(`unknown method ${method}`);
    this.delays.set(method, delay);
  }

  endEventStreams(): void {
    this.streams.end();
  }

  breakEventStreams(message = "事件流已中断"): void {
    this.streams.break(message);
  }

  goAway(): void {
    this.streams.goAway();
  }

  dropEvents(on: boolean): void {
    this.streams.drop(on);
  }

  breakNextDownloadAfter(bytes: number): void {
    this.downloadBreakAfter = Math.max(0, Math.floor(bytes));
  }

  refuseNextUpload(): void {
    this.uploadRefusals++;
  }

  clear(): void {
    this.streams.drop(false);
    this.pingDelay = 0;
    this.downloadBreakAfter = undefined;
    this.uploadRefusals = 0;
    this.failures.clear();
    this.delays.clear();
  }

  takeDownloadBreak(): number | undefined {
    const limit = this.downloadBreakAfter;
    this.downloadBreakAfter = undefined;
    return limit;
  }

  takeUploadRefusal(): boolean {
    if (this.uploadRefusals === 0) return false;
    this.uploadRefusals--;
    return true;
  }

  /** Applies the ping delay and injected failures; returns an injected `error` response, if any. */
  async before(method: DescMethod, signal: AbortSignal): Promise<unknown> {
    if (method.name === "Ping" && this.pingDelay !== 0) await waitOrAbort(this.pingDelay, signal);
    const delay = this.delays.get(method.name);
    if (delay !== undefined) {
      this.delays.delete(method.name);
      await waitOrAbort(delay, signal);
    }
    const pending = this.failures.get(method.name);
    if (!pending) return undefined;
    pending.remaining--;
    if (pending.remaining <= 0) this.failures.delete(method.name);
    const { failure } = pending;
    if ("code" in failure) throw new ConnectError(failure.message, failure.code);
    return create(method.output, { error: failure.error });
  }
}

// Handlers are reached by their method's name, so their precise types are out of reach here.
type AnyHandler = (request: unknown, context: HandlerContext) => unknown;

/** The implementation with the fault controls in front of each of its methods. */
export function withFaults<S extends DescService>(
  service: S,
  impl: ServiceImpl<S>,
  faults: FaultState,
): ServiceImpl<S> {
  const handlers = impl as unknown as Record<string, AnyHandler>;
  const wrapped: Record<string, AnyHandler> = {};
  for (const method of service.methods) {
    const handler = handlers[method.localName];
    wrapped[method.localName] =
      method.methodKind === "server_streaming"
        ? async function* (request, context) {
            await faults.before(method, context.signal);
            yield* handler(request, context) as AsyncIterable<unknown>;
          }
        : async (request, context) => {
            const injected = await faults.before(method, context.signal);
            if (injected === undefined) return handler(request, context);
            if (method.methodKind === "client_streaming") {
              for await (const _ of request as AsyncIterable<unknown>) {
                // Drained so that the client sees its whole stream read before the refusal.
              }
            }
            return injected;
          };
  }
  return wrapped as unknown as ServiceImpl<S>;
}

function waitOrAbort(delay: number | "never", signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = delay === "never" ? undefined : setTimeout(done, delay);
    function done() {
      signal.removeEventListener("abort", aborted);
      resolve();
    }
    function aborted() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener("abort", aborted, { once: true });
  });
}
