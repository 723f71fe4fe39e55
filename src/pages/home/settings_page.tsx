import { settingsOutline } from "ionicons/icons";
import { PagePlaceholder } from "./page_placeholder";

export function SettingsPage() {
  return (
    <PagePlaceholder
      title="设置"
      icon={settingsOutline}
      purpose="在这里设置连接方式、服务地址、API Key 与主题。"
    />
  );
}
