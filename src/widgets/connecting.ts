import { createContext, useContext } from "react";

/**
 * Whether the home screen is connecting, or about to at start-up: the pages then say so rather
 * than asking the user to connect.
 */
export const ConnectingContext = createContext(false);

export function useConnecting(): boolean {
  return useContext(ConnectingContext);
}

/** What the pages offer in place of a bare "not connected" line: connect, or set an address up. */
export interface ConnectOffer {
  readonly label: "连接" | "前往设置";
  readonly onPress: () => void;
}

export const ConnectOfferContext = createContext<ConnectOffer | undefined>(undefined);

export function useConnectOffer(): ConnectOffer | undefined {
  return useContext(ConnectOfferContext);
}
