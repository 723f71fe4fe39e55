/*
 * Asks for the gateway's addresses once on mount and draws each as a toggle chip, or nothing while
 * there are none. The parent keeps the field's text: it comes in as `current` to mark the matching
 * chip, and a tap hands an address back through `onPick`.
 */
import { IonIcon } from "@ionic/react";
import { checkmark, linkOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { gatewayAddresses } from "../platform/gateway_routes";
import "./route_suggestions.css";

/** The service addresses the gateway serving this page offers; a tap fills the address field. */
export function RouteSuggestions({
  current,
  onPick,
}: {
  current: string;
  onPick: (address: string) => void;
}) {
  const [addresses, setAddresses] = useState<string[]>([]);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving later is dropped.
    let shown = true;
    void gatewayAddresses().then((found) => {
      if (shown) setAddresses(found);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (addresses.length === 0) return null;
  return (
    <fieldset className="orv-route-suggestions" aria-label="本网关提供的服务地址">
      {addresses.map((address) => {
        // Only the field's text is trimmed: spaces typed around an address still match its chip.
        const picked = address === current.trim();
        return (
          <button
            key={address}
            type="button"
            className={`orv-route-chip${picked ? " orv-picked" : ""}`}
            aria-pressed={picked}
            onClick={() => onPick(address)}
          >
            <IonIcon icon={picked ? checkmark : linkOutline} aria-hidden="true" />
            <span className="orv-route-chip-text">{address}</span>
          </button>
        );
      })}
    </fieldset>
  );
}
