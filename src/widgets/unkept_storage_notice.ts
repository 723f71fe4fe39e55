import { listenUnkept, type UnkeptData } from "../platform/unkept_storage";
import { showMessage } from "./message_bar";

const notices: Record<UnkeptData, string> = {
  preferences: "无法保存设置，本次使用结束后不会保留",
  password: "无法保存服务器密码，本次使用结束后不会保留",
};

/** Tells the user, once each, what this device refuses to keep beyond the session. */
export function showUnkeptStorageNotices(): void {
  listenUnkept((data) => void showMessage(notices[data]));
}
