import { hourglassOutline } from "ionicons/icons";
import { PagePlaceholder } from "./page_placeholder";

export function TaskManagePage() {
  return (
    <PagePlaceholder
      title="任务管理"
      icon={hourglassOutline}
      purpose="在这里编排任务组：指令、延时、对话、移动、构建与导出任务。"
    />
  );
}
