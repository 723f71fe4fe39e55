import { businessOutline } from "ionicons/icons";
import { PagePlaceholder } from "./page_placeholder";

export function BuildingManagePage() {
  return (
    <PagePlaceholder
      title="建筑管理"
      icon={businessOutline}
      purpose="在这里上传、下载、重命名和删除建筑文件。"
    />
  );
}
