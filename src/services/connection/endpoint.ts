/** A service address typed by the user, resolved to a direct or a proxied target. */
export abstract class ParsedEndpoint {
  protected constructor(readonly input: string) {}

  /** The endpoint, or undefined when the text is not a usable address. Never throws. */
  static tryParse(text: string): DirectEndpoint | ProxyEndpoint | undefined {
    try {
      return parseEndpoint(text);
    } catch {
      return undefined;
    }
  }
}

export class DirectEndpoint extends ParsedEndpoint {
  constructor(
    input: string,
    readonly host: string,
    readonly port: number,
  ) {
    super(input);
  }

  /** `host:port` as an HTTP authority, IPv6 literals bracketed. */
  get authority(): string {
    return `${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.port}`;
  }
}

export class ProxyEndpoint extends ParsedEndpoint {
  constructor(
    input: string,
    readonly uri: string,
    readonly serviceName: string,
  ) {
    super(input);
  }
}

const GRPC_MARKER = "/grpc/";

function parseEndpoint(text: string): DirectEndpoint | ProxyEndpoint | undefined {
  const input = text.trim();
  if (input === "") return undefined;
  const marker = input.indexOf(GRPC_MARKER);
  if (marker < 0) {
    const uri = parseUri(input, "grpc");
    if (!uri || uri.host === "") return undefined;
    const port = uri.port ?? (uri.scheme === "https" ? 443 : 50051);
    return new DirectEndpoint(input, uri.host, port);
  }
  const base = stripTrailingSlashes(input.slice(0, marker));
  if (base === "") return undefined;
  const serviceName = extractServiceName(input.slice(marker + GRPC_MARKER.length));
  if (serviceName === undefined) return undefined;
  const baseUri = parseUri(base, "http");
  if (!baseUri || baseUri.host === "") return undefined;
  const webSocketUri = buildWebSocketUri(baseUri, serviceName);
  if (webSocketUri === undefined) return undefined;
  return new ProxyEndpoint(input, webSocketUri, serviceName);
}

interface ParsedUri {
  scheme: string;
  userInfo: string | undefined;
  /** Lower case; an IPv6 literal without its brackets. */
  host: string;
  port: number | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const IPV6 = /^[0-9A-Fa-f:.]+(%[A-Za-z0-9\-._~%]+)?$/;

function parseUri(text: string, defaultScheme: string): ParsedUri | undefined {
  const withScheme = text.includes("://") ? text : `${defaultScheme}://${text}`;
  const schemeMatch = SCHEME.exec(withScheme);
  if (!schemeMatch) return undefined;
  const scheme = schemeMatch[1].toLowerCase();
  let rest = withScheme.slice(schemeMatch[0].length);

  let fragment: string | undefined;
  const hashAt = rest.indexOf("#");
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | undefined;
  const queryAt = rest.indexOf("?");
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  const pathAt = rest.indexOf("/");
  const authority = pathAt >= 0 ? rest.slice(0, pathAt) : rest;
  const path = pathAt >= 0 ? rest.slice(pathAt) : "";
  if (/\s/.test(path) || (query !== undefined && /\s/.test(query))) return undefined;

  const atAt = authority.lastIndexOf("@");
  const userInfo = atAt >= 0 ? authority.slice(0, atAt) : undefined;
  const hostPort = atAt >= 0 ? authority.slice(atAt + 1) : authority;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return undefined;

  let host: string;
  let portText: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    if (!IPV6.test(host) || !host.includes(":")) return undefined;
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    portText = after.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : "";
    if (!REG_NAME.test(host)) return undefined;
  }
  let port: number | undefined;
  if (portText !== "") {
    if (!/^\d{1,5}$/.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  return { scheme, userInfo, host: host.toLowerCase(), port, path, query, fragment };
}

function stripTrailingSlashes(text: string): string {
  let result = text.trimEnd();
  while (result.endsWith("/")) result = result.slice(0, -1);
  return result.trim();
}

function extractServiceName(rest: string): string | undefined {
  if (rest === "") return undefined;
  const slash = rest.indexOf("/");
  const name = (slash >= 0 ? rest.slice(0, slash) : rest).trim();
  return name === "" ? undefined : name;
}

function buildWebSocketUri(base: ParsedUri, serviceName: string): string | undefined {
  if (base.host === "") return undefined;
  const scheme = base.scheme.toLowerCase() || "http";
  const secure = scheme === "https" || scheme === "wss";
  const port = base.port ?? (secure ? 443 : 80);
  const basePath = base.path.endsWith("/") ? base.path.slice(0, -1) : base.path;
  let path = `${basePath}/grpc/${encodeURIComponent(serviceName)}`;
  if (!path.startsWith("/")) path = `/${path}`;
  const host = base.host.includes(":") ? `[${base.host}]` : base.host;
  const userInfo = base.userInfo !== undefined ? `${base.userInfo}@` : "";
  const query = base.query !== undefined ? `?${base.query}` : "";
  const fragment = base.fragment !== undefined ? `#${base.fragment}` : "";
  return `${secure ? "wss" : "ws"}://${userInfo}${host}:${port}${path}${query}${fragment}`;
}
