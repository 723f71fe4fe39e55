import { Listenable } from "../../base/listenable";
import type { Clipboard } from "../../platform/clipboard";
import type { UrlLauncher } from "../../platform/url_launcher";
import { loadApiKey, submitApiKey } from "../../services/connection/api_key";
import type { GrpcConnectionService } from "../../services/connection/grpc_connection_service";
import { showMessage } from "../../widgets/message_bar";

type FrameClient = GrpcConnectionService["frameClient"];

/** The texts that differ between the screens showing the form. */
interface ApiKeyFormTexts {
  /** Shown when a key is submitted without a connection. */
  readonly noConnection: string;
  /** Shown when the user centre could not be opened; `copied` says whether its address was. */
  readonly cannotOpen: (copied: boolean, url: string) => string;
}

export interface ApiKeyFormCollaborators {
  readonly connection: GrpcConnectionService;
  readonly clipboard: Clipboard;
  readonly launcher: UrlLauncher;
  readonly userCenterUrl: string;
  readonly texts: ApiKeyFormTexts;
}

/**
 * Reading the service's API key and setting a new one, for the settings card and the onboarding
 * page; each adds what its screen does around it.
 */
export class ApiKeyForm extends Listenable {
  keyText = "";
  loading = true;
  submitting = false;
  existingKey: string | undefined;
  /** Told before the redraw whenever a read, a submit or a reset decides whether a key is held. */
  onKeyStatus: (held: boolean) => void = () => {};
  #mounted = false;
  // Only the newest of overlapping reads may set the shown key.
  private loadSerial = 0;
  #loadedWith: FrameClient;

  constructor(readonly deps: ApiKeyFormCollaborators) {
    super();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The channel's client the shown key was read or set through. */
  get loadedWith(): FrameClient {
    return this.#loadedWith;
  }

  attach(): void {
    this.#mounted = true;
  }

  detach(): void {
    this.#mounted = false;
  }

  load = async (): Promise<void> => {
    const serial = ++this.loadSerial;
    this.loading = true;
    this.notifyListeners();
    const frameClient = this.deps.connection.frameClient;
    this.#loadedWith = frameClient;
    if (!frameClient) {
      this.settle(undefined);
      return;
    }
    const loaded = await loadApiKey(frameClient);
    if (!this.#mounted || serial !== this.loadSerial) return;
    this.settle(loaded.failed ? undefined : loaded.key);
  };

  /** No key is known any more (the connection went, or the user asked to set another). */
  forget(): void {
    this.loadSerial++;
    this.loading = false;
    this.existingKey = undefined;
    this.onKeyStatus(false);
    this.notifyListeners();
  }

  setKeyText(text: string): void {
    this.keyText = text;
    this.notifyListeners();
  }

  submit = async (): Promise<void> => {
    if (this.submitting) return;
    const key = this.keyText.trim();
    if (key === "") {
      this.onKeyStatus(false);
      void showMessage("API Key 不能为空");
      return;
    }
    const frameClient = this.deps.connection.frameClient;
    if (!frameClient) {
      this.onKeyStatus(false);
      void showMessage(this.deps.texts.noConnection);
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    const outcome = await submitApiKey(frameClient, key);
    if (!this.#mounted) return;
    this.submitting = false;
    if ("storedKey" in outcome) {
      this.loadSerial++;
      this.#loadedWith = frameClient;
      this.loading = false;
      this.existingKey = outcome.storedKey;
      this.keyText = "";
      this.onKeyStatus(true);
      this.notifyListeners();
      void showMessage("API Key 设置成功");
      return;
    }
    this.onKeyStatus(false);
    this.notifyListeners();
    void showMessage(`设置失败: ${outcome.failure}`);
  };

  openUserCenter = async (): Promise<void> => {
    const { launcher, clipboard, userCenterUrl, texts } = this.deps;
    if (await launcher.open(userCenterUrl)) return;
    if (!this.#mounted) return;
    const copied = await clipboard.writeText(userCenterUrl);
    void showMessage(texts.cannotOpen(copied, userCenterUrl));
  };

  private settle(key: string | undefined): void {
    this.existingKey = key;
    this.loading = false;
    // Also when the key was read again on another service: one without a key is not ready.
    this.onKeyStatus(key !== undefined);
    this.notifyListeners();
  }
}
