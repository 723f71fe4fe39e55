import { HostShareReceiver } from "./host_share_receiver";
import { sharedLocalFiles } from "./local_files";
import { CombinedShareReceiver, EmptyShareReceiver, type ShareReceiver } from "./share_receiver";
import { ShareTargetReceiver } from "./share_target_receiver";

/**
 * The share intake of the platform the app runs on: in a browser, the installed app's share
 * target and the desktop host's files; elsewhere (tests in Node) none.
 */
export function platformShareReceiver(): ShareReceiver {
  if (typeof window === "undefined" || typeof indexedDB === "undefined") {
    return new EmptyShareReceiver();
  }
  return new CombinedShareReceiver([
    new ShareTargetReceiver(sharedLocalFiles),
    new HostShareReceiver(sharedLocalFiles),
  ]);
}
