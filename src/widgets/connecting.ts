import { createContext, useContext } from "react";

/**
 * Whether the home screen is connecting, or about to at start-up: the pages then say so rather
 * than asking the user to connect.
 */
export const ConnectingContext = createContext(false);

export function useConnecting(): boolean {
  return useContext(ConnectingContext);
}
