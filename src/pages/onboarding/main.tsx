import { useState } from "react";
import logoUrl from "../../assets/logo.svg";
import { Homepage } from "../homepage";

/**
 * Stands in for the first-run flow until it is built. It says so, and lets the user go on to
 * the home screen for this session without recording onboarding as finished.
 */
export function OnboardingFlow() {
  const [continued, setContinued] = useState(false);
  if (continued) return <Homepage />;
  return (
    <main className="orv-onboarding">
      <img src={logoUrl} alt="" width={72} height={72} />
      <h1>欢迎使用 Orvantel</h1>
      <p>引导流程即将推出。</p>
      <p className="orv-onboarding-note">
        在此之前，可以直接进入主页；连接方式与服务地址的设置也将在后续版本中提供。
      </p>
      <button
        type="button"
        className="orv-button orv-button-filled"
        onClick={() => setContinued(true)}
      >
        进入主页
      </button>
    </main>
  );
}
