/**
 * Web pages the app links to, fixed when the app is built (see README, "Web addresses"). The
 * defaults are reserved placeholder addresses: a deployment sets its own.
 */
interface WebAddresses {
  /** Where a user obtains an API key. */
  readonly userCenter: string;
  /** The community group-chat invitation page. */
  readonly community: string;
}

export const DEFAULT_WEB_ADDRESSES: WebAddresses = {
  userCenter: "https://orvantel.example/user-center",
  community: "https://orvantel.example/community",
};

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** The addresses from the build's environment, each falling back to its default when unset. */
export function webAddressesFrom(env: Readonly<Record<string, unknown>>): WebAddresses {
  return {
    userCenter: setting(env.VITE_USER_CENTER_URL, DEFAULT_WEB_ADDRESSES.userCenter),
    community: setting(env.VITE_COMMUNITY_URL, DEFAULT_WEB_ADDRESSES.community),
  };
}

export const webAddresses: WebAddresses = webAddressesFrom(import.meta.env);
