import { describe, expect, it } from "vitest";
import { DirectEndpoint, ParsedEndpoint, ProxyEndpoint } from "./endpoint";

type Expected =
  | { direct: { host: string; port: number } }
  | { proxy: { uri: string; serviceName: string } }
  | "nothing";

function describeResult(text: string): Expected {
  const parsed = ParsedEndpoint.tryParse(text);
  if (parsed instanceof DirectEndpoint) return { direct: { host: parsed.host, port: parsed.port } };
  if (parsed instanceof ProxyEndpoint) {
    return { proxy: { uri: parsed.uri, serviceName: parsed.serviceName } };
  }
  return "nothing";
}

describe("ParsedEndpoint.tryParse", () => {
  it.each<[string, Expected]>([
    ["192.168.1.2:50051", { direct: { host: "192.168.1.2", port: 50051 } }],
    ["localhost", { direct: { host: "localhost", port: 50051 } }],
    ["grpc://10.0.0.5:9000", { direct: { host: "10.0.0.5", port: 9000 } }],
    ["grpc://10.0.0.5", { direct: { host: "10.0.0.5", port: 50051 } }],
    ["https://10.0.0.5", { direct: { host: "10.0.0.5", port: 443 } }],
    ["http://10.0.0.5", { direct: { host: "10.0.0.5", port: 50051 } }],
    ["http://10.0.0.5:80/some/path?q=1", { direct: { host: "10.0.0.5", port: 80 } }],
    ["  Example.COM:7000  ", { direct: { host: "example.com", port: 7000 } }],
    ["[::1]:50052", { direct: { host: "::1", port: 50052 } }],
    ["grpc://[fe80::1]", { direct: { host: "fe80::1", port: 50051 } }],
    [
      "http://10.0.0.5:8080/api//grpc/build/extra",
      { proxy: { uri: "ws://10.0.0.5:8080/api/grpc/build", serviceName: "build" } },
    ],
    [
      "https://10.0.0.5/grpc/svc",
      { proxy: { uri: "wss://10.0.0.5:443/grpc/svc", serviceName: "svc" } },
    ],
    [
      "10.0.0.5:8080/grpc/svc",
      { proxy: { uri: "ws://10.0.0.5:8080/grpc/svc", serviceName: "svc" } },
    ],
    [
      "wss://10.0.0.5/grpc/svc",
      { proxy: { uri: "wss://10.0.0.5:443/grpc/svc", serviceName: "svc" } },
    ],
    [
      "WSS://10.0.0.5/grpc/svc",
      { proxy: { uri: "wss://10.0.0.5:443/grpc/svc", serviceName: "svc" } },
    ],
    [
      "http://10.0.0.5/grpc/a b",
      { proxy: { uri: "ws://10.0.0.5:80/grpc/a%20b", serviceName: "a b" } },
    ],
    [
      "http://[::1]:8080/grpc/svc",
      { proxy: { uri: "ws://[::1]:8080/grpc/svc", serviceName: "svc" } },
    ],
    [
      "https://user@proxy.example/base/grpc/svc",
      { proxy: { uri: "wss://user@proxy.example:443/base/grpc/svc", serviceName: "svc" } },
    ],
    ["", "nothing"],
    ["   ", "nothing"],
    ["/grpc/", "nothing"],
    ["/grpc/svc", "nothing"],
    ["http://10.0.0.5/grpc/", "nothing"],
    ["http://10.0.0.5/grpc//svc", "nothing"],
    ["http://10.0.0.5/grpc/   ", "nothing"],
    ["http://:8080", "nothing"],
    ["host:99999", "nothing"],
    ["host:abc", "nothing"],
    ["bad host:1", "nothing"],
    ["[::1", "nothing"],
    ["://", "nothing"],
  ])("%j", (text, expected) => {
    expect(describeResult(text)).toEqual(expected);
  });

  it("keeps the trimmed text as input", () => {
    expect(ParsedEndpoint.tryParse("  localhost:1 \n")?.input).toBe("localhost:1");
    expect(ParsedEndpoint.tryParse(" http://h/grpc/s ")?.input).toBe("http://h/grpc/s");
  });

  it("brackets an IPv6 host in a direct target's authority", () => {
    const parsed = ParsedEndpoint.tryParse("[::1]:9");
    expect(parsed instanceof DirectEndpoint && parsed.authority).toBe("[::1]:9");
  });

  it("never throws and only returns well-formed targets for random text", () => {
    const alphabet = "ab1:/[]%@?#. \t\u00e9\u4efbgrpcws0x-";
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 20_000; i++) {
      const length = Math.floor(random() * 24);
      let text = random() < 0.3 ? "/grpc/" : "";
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      if (random() < 0.5) text = `${text.slice(0, 5)}/grpc/${text.slice(5)}`;
      const parsed = ParsedEndpoint.tryParse(text);
      if (parsed instanceof DirectEndpoint) {
        expect(parsed.host).not.toBe("");
        expect(parsed.port).toBeGreaterThanOrEqual(0);
        expect(parsed.port).toBeLessThanOrEqual(65535);
      } else if (parsed instanceof ProxyEndpoint) {
        expect(parsed.serviceName.trim()).not.toBe("");
        expect(new URL(parsed.uri).protocol).toMatch(/^wss?:$/);
      } else {
        expect(parsed).toBeUndefined();
      }
    }
  });
});
