/*
 * Gives store tests a real connection whose unary calls can be counted by wrapping the transport
 * that the connection hands out.
 */
import type { Transport } from "@connectrpc/connect";
import { onTestFinished } from "vitest";
import { GrpcConnectionService } from "./grpc_connection_service";
import { nodeChannelOpener } from "./node_channel_opener";
import type { ChannelSource } from "./service_list";

/**
 * A connected, authenticated channel to `address` for a store under test, recording the names of
 * the unary calls made on it; disconnected when the test ends.
 */
export async function recordingChannel(
  address: string,
): Promise<{ connection: GrpcConnectionService; source: ChannelSource; calls: string[] }> {
  const connection = new GrpcConnectionService(nodeChannelOpener);
  const result = await connection.testConnection(address);
  // Fails the test here with the connection's own message, rather than later inside a store.
  if (!result.success) throw new Error(result.message);
  connection.markAuthenticated();
  onTestFinished(() => connection.disconnect());

  const calls: string[] = [];
  const spied = (inner: Transport): Transport => ({
    unary(method, signal, timeoutMs, header, input, contextValues) {
      // Noted before the call is sent, so refused and failed calls count too. Streams pass through
      // unrecorded.
      calls.push(method.name);
      return inner.unary(method, signal, timeoutMs, header, input, contextValues);
    },
    stream: (method, signal, timeoutMs, header, input, contextValues) =>
      inner.stream(method, signal, timeoutMs, header, input, contextValues),
  });
  const source: ChannelSource = {
    // Read afresh each time, so a store sees the channel vanish once the connection has none.
    get channel() {
      const channel = connection.channel;
      return channel && { transport: spied(channel.transport), close: () => channel.close() };
    },
  };
  return { connection, source, calls };
}
