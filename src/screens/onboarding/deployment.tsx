/**
 * Renders a static closing page: a title above one line of text.
 */
export function OnboardingDeploymentPage() {
  return (
    <div className="orv-onb-page orv-onb-margins">
      <div className="orv-onb-center">
        <h1 className="orv-onb-launch-title">启航</h1>
        <p className="orv-onb-line">一切配置都已完成了</p>
      </div>
    </div>
  );
}
