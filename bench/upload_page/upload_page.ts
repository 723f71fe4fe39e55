import { BlobLocalFile } from "../../src/platform/local_files";
import { BuildingStore } from "../../src/services/buildings/building_store";
import { createBrowserChannelOpener } from "../../src/services/connection/browser_channel_opener";
import { ParsedEndpoint } from "../../src/services/connection/endpoint";

/**
 * Uploads the file of input `#inputId` to `address` as the app does (its building store, the
 * session in the Worker, the host relay); resolves once the store counts the upload done.
 */
async function appUpload(address: string, inputId: string): Promise<void> {
  const endpoint = ParsedEndpoint.tryParse(address);
  const file = document.querySelector<HTMLInputElement>(`#${inputId}`)?.files?.[0];
  if (!endpoint || !file) throw new Error(`no address ${address} or file #${inputId}`);
  const channel = createBrowserChannelOpener()(endpoint, { connectTimeoutMs: 10_000 });
  const store = new BuildingStore({ channel });
  try {
    await new Promise<void>((resolve, reject) => {
      store.addListener(() => {
        const [task] = store.uploadTasks;
        if (task?.status === "success") resolve();
        if (task?.status === "failure") reject(new Error(task.errorMessage));
      });
      void store.uploadFile(new BlobLocalFile(file)).then((why) => why && reject(new Error(why)));
    });
  } finally {
    await channel.close();
  }
}

Object.assign(window, { appUpload });
