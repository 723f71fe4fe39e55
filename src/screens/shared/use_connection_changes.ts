import { useEffect, useRef } from "react";
import type { GrpcConnectionService } from "../../services/connection/grpc_connection_service";

/** What a page does when the connection becomes ready or stops being ready. */
interface ConnectionHandlers {
  /** After the page's first frame, when the connection is ready already. */
  readonly onFirstReady: () => void;
  /** On every move of the change counter while the connection is ready. */
  readonly onReady: () => void;
  /** On every move of the change counter while it is not. */
  readonly onLost?: () => void;
}

/**
 * Ties a page to the connection service's change counter from the page's start to its end;
 * nothing runs once the page is gone.
 */
export function useConnectionChanges(
  connection: GrpcConnectionService,
  handlers: ConnectionHandlers,
): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    let shown = true;
    let seen = connection.changeCount;
    const handleConnectionChange = () => {
      if (!shown || connection.changeCount === seen) return;
      seen = connection.changeCount;
      if (connection.isAuthenticated) latest.current.onReady();
      else latest.current.onLost?.();
    };
    connection.addListener(handleConnectionChange);
    const frame = requestAnimationFrame(() => {
      if (shown && connection.isAuthenticated) latest.current.onFirstReady();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      connection.removeListener(handleConnectionChange);
    };
  }, [connection]);
}
