import { sparklesOutline } from "ionicons/icons";
import { PagePlaceholder } from "./page_placeholder";

export function TaskRunPage() {
  return (
    <PagePlaceholder
      title="任务运行"
      icon={sparklesOutline}
      purpose="在这里启动任务组，并实时查看运行进度。"
    />
  );
}
