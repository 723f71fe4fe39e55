import type { Transport } from "@connectrpc/connect";
import type { GrpcChannel } from "../net/grpc_transport";
import { errorText } from "./error_text";
import { Listenable } from "./listenable";

export const NOT_CONNECTED = "尚未连接 gRPC 服务";

export interface ChannelSource {
  readonly channel: GrpcChannel | undefined;
}

/** What a list call answered: the service's `error` text (empty on success) and the entries. */
export interface ListAnswer<T> {
  error: string;
  items: T[];
}

/**
 * A list a store fetches whole from the service: the entries, whether a fetch runs, the text of
 * the last failed fetch, and fetching once on demand. The owning store notifies its listeners.
 */
export class ServiceList<T> {
  items: T[] = [];
  private _isLoading = false;
  private _errorMessage: string | undefined;
  private _loaded = false;
  private _fetching: Promise<void> | undefined;

  constructor(
    private readonly _connection: ChannelSource,
    private readonly _list: (transport: Transport) => Promise<ListAnswer<T>>,
    private readonly _notify: () => void,
  ) {}

  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  refresh(): Promise<void> {
    const fetching = this._fetch();
    this._fetching = fetching;
    return fetching;
  }

  /**
   * Fetches once unless loaded or loading. While a fetch runs it waits for that fetch, so a caller
   * that opens a list right after (the launch dialog) sees its result rather than an empty list.
   */
  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    if (this._isLoading) return this._fetching;
    if (!this._connection.channel) {
      this._errorMessage = NOT_CONNECTED;
      this._notify();
      return;
    }
    return this.refresh();
  }

  /** Forgets the entries; the next `ensureLoaded` fetches again. Does not notify. */
  clear(): void {
    this.items = [];
    this._loaded = false;
  }

  private async _fetch(): Promise<void> {
    const channel = this._connection.channel;
    if (!channel) {
      this._errorMessage = NOT_CONNECTED;
      this._isLoading = false;
      this._notify();
      return;
    }
    this._isLoading = true;
    this._errorMessage = undefined;
    this._notify();
    try {
      const answer = await this._list(channel.transport);
      if (answer.error !== "") {
        this._errorMessage = answer.error;
      } else {
        this.items = answer.items;
        this._loaded = true;
      }
    } catch (error) {
      this._errorMessage = errorText(error);
    }
    this._isLoading = false;
    this._notify();
  }
}

/** A store whose main content is one such list. */
export abstract class ListStore<T> extends Listenable {
  protected readonly _list: ServiceList<T>;

  protected constructor(
    connection: ChannelSource,
    list: (transport: Transport) => Promise<ListAnswer<T>>,
  ) {
    super();
    this._list = new ServiceList(connection, list, () => this.notifyListeners());
  }

  get isLoading(): boolean {
    return this._list.isLoading;
  }
  /** Text of the last failed fetch. */
  get errorMessage(): string | undefined {
    return this._list.errorMessage;
  }

  refresh(): Promise<void> {
    return this._list.refresh();
  }

  ensureLoaded(): Promise<void> {
    return this._list.ensureLoaded();
  }
}
