import { serverOutline } from "ionicons/icons";
import { PagePlaceholder } from "./page_placeholder";

export function ServerManagePage() {
  return (
    <PagePlaceholder
      title="服务器管理"
      icon={serverOutline}
      purpose="在这里管理租赁服的配置：名称、服务器号与密码。"
    />
  );
}
