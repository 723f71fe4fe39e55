import { HostShareReceiver } from "./host_share_receiver";
import { availableIndexedDb } from "./indexed_db";
import { sharedLocalFiles } from "./local_files";
import { CombinedShareReceiver, EmptyShareReceiver, type ShareReceiver } from "./share_receiver";
import { ShareTargetReceiver } from "./share_target_receiver";

/**
 * The share intake of the platform the app runs on: in a browser, the installed app's share
 * target (where IndexedDB, in which the service worker keeps shares, is open to the page) and the
 * desktop host's files; elsewhere (tests in Node) none.
 */
export function platformShareReceiver(): ShareReceiver {
  if (typeof window === "undefined") return new EmptyShareReceiver();
  const indexedDb = availableIndexedDb();
  const host = new HostShareReceiver(sharedLocalFiles);
  if (indexedDb === undefined) return host;
  return new CombinedShareReceiver([new ShareTargetReceiver(sharedLocalFiles, indexedDb), host]);
}
