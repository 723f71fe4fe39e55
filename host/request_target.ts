import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { refuseUpgrade } from "./tcp_pipe";

/**
 * The request's target as a URL (only its path and query count), or `undefined` when no URL
 * parser takes it: an absolute target such as `http://[::1/` is legal on the wire.
 */
export function requestTarget(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://request.invalid");
  } catch {
    return undefined;
  }
}

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * An `upgrade` listener that nothing a client sends can throw out of (that would end the
 * process): an unparsable target, or any other throw, answers 400 and closes.
 */
export function guardedUpgrade(
  listener: (request: IncomingMessage, target: URL, socket: Duplex, head: Buffer) => void,
): UpgradeListener {
  return (request, socket, head) => {
    socket.on("error", () => socket.destroy());
    try {
      const target = requestTarget(request);
      if (target === undefined) refuseUpgrade(socket, "400 Bad Request");
      else listener(request, target, socket, head);
    } catch {
      refuseUpgrade(socket, "400 Bad Request");
    }
  };
}

/** Answers a request whose target no parser takes, and hangs up: nothing after it can be trusted. */
export function answerBadRequest(
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
): void {
  response.writeHead(400, { ...headers, Connection: "close" }).end();
}
