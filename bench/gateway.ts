/*
 * Sets up a demo service, a certificate and a gateway with one route, then builds three clients
 * that reach the same service in different ways. The clients are measured in turn, and the figures
 * are printed as ratios to the first one, so the TCP client has to stay at the head of the list.
 */
import { join } from "node:path";
import WebSocket from "ws";
import { startGateway } from "../host/gateway";
import { makeSelfSignedCertificate } from "../host/self_signed";
import { createGrpcChannel } from "../src/net/grpc_transport";
import { openWebSocketDuplex, type WebSocketLike } from "../src/platform/websocket_duplex";
import { startDemoProcess } from "./demo_process";
import {
  connectClient,
  measureTransport,
  ourRelayClient,
  ourTcpClient,
  type TransferClient,
  type TransportFigures,
} from "./transport";

const BYTES = 256 * 2 ** 20;

/**
 * A 256 MiB upload and download through the gateway's TLS WebSocket tunnel, beside the same
 * transfer over plain TCP (the ceiling) and through the desktop relay's plain WebSocket to the
 * same service: speed against the ceiling, and what the process (client and gateway) holds at
 * its peak.
 */
export async function gatewayBenchmark(projectDir: string): Promise<void> {
  const demo = await startDemoProcess(projectDir);
  const certificate = await makeSelfSignedCertificate(["127.0.0.1"]);
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: join(projectDir, "dist"),
    routes: new Map([["bench", { host: "127.0.0.1", port: demo.port }]]),
    tls: certificate,
  });
  try {
    // The last segment has to match the key in the gateway's routes, which points to the demo
    // service's port.
    const url = `wss://127.0.0.1:${gateway.port}/grpc/bench`;
    const channel = createGrpcChannel({
      authority: "bench",
      // Passing the certificate as `ca` lets verification succeed although it is self-signed.
      // Compression is off, so its cost does not enter the figures.
      connect: () =>
        openWebSocketDuplex(url, {
          createWebSocket: (target) =>
            new WebSocket(target, {
              ca: certificate.cert,
              perMessageDeflate: false,
            }) as unknown as WebSocketLike,
        }),
    });
    const clients: TransferClient[] = [
      ourTcpClient(demo),
      await ourRelayClient(demo),
      connectClient("ours, gateway (wss)", channel.transport, () => channel.close()),
    ];
    const results: TransportFigures[] = [];
    // Each client is closed before the next is measured, so an open connection of one does not add
    // to the load or memory of another.
    for (const client of clients) {
      results.push(await measureTransport(client, { bytes: BYTES, unaryCalls: 500 }));
      await client.close();
    }
    // The first row therefore shows 1.00×; 300 MiB/s against a ceiling of 600 shows 0.50×.
    const [ceiling] = results;
    console.log("Gateway: 256 MiB upload and download, loopback; ceiling: our client over TCP");
    for (const figures of results) {
      console.log(
        [
          `  ${figures.name.padEnd(22)}`,
          `up ${figures.uploadMiBps.toFixed(0).padStart(5)} MiB/s (${(figures.uploadMiBps / ceiling.uploadMiBps).toFixed(2)}×)`,
          `down ${figures.downloadMiBps.toFixed(0).padStart(5)} MiB/s (${(figures.downloadMiBps / ceiling.downloadMiBps).toFixed(2)}×)`,
          `peak held +${figures.uploadPeakMiB.toFixed(1)} / +${figures.downloadPeakMiB.toFixed(1)} MiB`,
        ].join("  "),
      );
    }
  } finally {
    // The gateway forwards to the demo service, so it is closed before its target goes away.
    await gateway.close();
    await demo.stop();
  }
}
