/*
 * Renders a static page with a logo, a wordmark heading and a tagline; it takes no props and keeps
 * no state.
 */
import logoUrl from "../../assets/logo.svg";

export function OnboardingWelcomePage() {
  return (
    <div className="orv-onb-page">
      <div className="orv-onb-center">
        <img className="orv-onb-logo" src={logoUrl} alt="" width={110} height={110} />
        <h1 className="orv-onb-wordmark">ORVANTEL</h1>
        <p className="orv-onb-tagline">Build any building from anywhere</p>
      </div>
    </div>
  );
}
