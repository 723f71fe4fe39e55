import { IonIcon } from "@ionic/react";
import { NavVisibility } from "../../widgets/nav_visibility";

/** A home page whose screen has not been built yet: it says so instead of showing made-up data. */
export function PagePlaceholder({
  title,
  icon,
  purpose,
}: {
  title: string;
  icon: string;
  /** One line on what the page will be for. */
  purpose: string;
}) {
  const nav = NavVisibility.of();
  return (
    <div className="orv-page" style={{ paddingBottom: (nav?.reservedHeight ?? 0) + 16 }}>
      <h1 className="orv-page-title">{title}</h1>
      <section className="orv-placeholder">
        <IonIcon icon={icon} aria-hidden="true" className="orv-placeholder-icon" />
        <p className="orv-placeholder-title">即将推出</p>
        <p className="orv-placeholder-text">{purpose}</p>
      </section>
    </div>
  );
}
