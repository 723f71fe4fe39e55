const ROUTES_PATH = "/gateway/routes";

let addresses: Promise<string[]> | undefined;

/**
 * When a gateway (`npm run gateway`) serves this page, the proxied addresses of its routes
 * (`https://<this origin>/grpc/<name>`); otherwise none. Asked once per page load.
 */
export function gatewayAddresses(): Promise<string[]> {
  addresses ??= fetchAddresses();
  return addresses;
}

/** The name as one path segment, escaping only what would end or split it; other text stays. */
function readablePathSegment(name: string): string {
  return name.replace(/[%/?#\\\s]/gu, (character) => encodeURIComponent(character));
}

async function fetchAddresses(): Promise<string[]> {
  try {
    const response = await fetch(ROUTES_PATH, { cache: "no-store", credentials: "same-origin" });
    if (!response.ok) return [];
    const body: unknown = await response.json();
    const routes = (body as { routes?: unknown } | null)?.routes;
    if (!Array.isArray(routes)) return [];
    return routes
      .filter((name): name is string => typeof name === "string" && name !== "")
      .map((name) => `${location.origin}/grpc/${readablePathSegment(name)}`);
  } catch {
    // Another server, or none: nothing to offer.
    return [];
  }
}
