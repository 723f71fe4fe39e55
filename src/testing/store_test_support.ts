import type { Transport } from "@connectrpc/connect";
import { onTestFinished } from "vitest";
import type { GrpcChannel } from "../net/grpc_transport";
import type { ChannelSource } from "../services/common/service_list";
import { GrpcConnectionService } from "../services/connection/grpc_connection_service";
import { nodeChannelOpener } from "./node_channel_opener";

/**
 * A connected, authenticated channel to `address` for a store under test, recording the names of
 * the unary calls made on it; disconnected when the test ends.
 */
export async function recordingChannel(
  address: string,
): Promise<{ connection: GrpcConnectionService; source: ChannelSource; calls: string[] }> {
  const connection = new GrpcConnectionService(nodeChannelOpener);
  const result = await connection.testConnection(address);
  if (!result.success) throw new Error(result.message);
  connection.markAuthenticated();
  onTestFinished(() => connection.disconnect());

  const calls: string[] = [];
  const spied = (inner: Transport): Transport => ({
    unary(method, signal, timeoutMs, header, input, contextValues) {
      calls.push(method.name);
      return inner.unary(method, signal, timeoutMs, header, input, contextValues);
    },
    stream: (method, signal, timeoutMs, header, input, contextValues) =>
      inner.stream(method, signal, timeoutMs, header, input, contextValues),
  });
  const source = wrappedSource(connection, (transport) => spied(transport));
  return { connection, source, calls };
}

/**
 * `inner`'s channel with its transport wrapped: the same wrapper for as long as `inner` has the
 * same channel, as stores tie what they fetched to the channel it came from.
 */
export function wrappedSource(
  inner: ChannelSource,
  wrap: (transport: Transport) => Transport,
): ChannelSource {
  const wrappers = new WeakMap<GrpcChannel, GrpcChannel>();
  return {
    get channel() {
      const channel = inner.channel;
      if (!channel) return undefined;
      let wrapper = wrappers.get(channel);
      if (!wrapper) {
        wrapper = { transport: wrap(channel.transport), close: () => channel.close() };
        wrappers.set(channel, wrapper);
      }
      return wrapper;
    },
  };
}
