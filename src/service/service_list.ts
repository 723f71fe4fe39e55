import type { Transport } from "@connectrpc/connect";
import { Listenable } from "../base/listenable";
import type { GrpcChannel } from "../net/grpc_transport";
import { errorText } from "./error_text";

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
 * The entries belong to the channel they came from: once another channel is active they are gone,
 * so that nothing of one service is ever offered on another.
 */
export class ServiceList<T> {
  private _items: T[] = [];
  // The channel `_items` came from; undefined while they are empty and belong to no channel.
  private _from: GrpcChannel | undefined;
  private _isLoading = false;
  private _errorMessage: string | undefined;
  private _loaded = false;
  private _fetching: Promise<void> | undefined;
  private _fetchingFrom: GrpcChannel | undefined;

  constructor(
    private readonly _connection: ChannelSource,
    private readonly _list: (transport: Transport) => Promise<ListAnswer<T>>,
    private readonly _notify: () => void,
  ) {}

  get items(): T[] {
    this._forgetOtherChannel();
    return this._items;
  }
  /** Entries changed by an edit the current channel's service accepted. */
  set items(items: T[]) {
    this._items = items;
    this._from = this._connection.channel;
  }
  get isLoading(): boolean {
    return this._isLoading && this._fetchingFrom === this._connection.channel;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  refresh(): Promise<void> {
    this._fetchingFrom = this._connection.channel;
    const fetching = this._fetch();
    this._fetching = fetching;
    return fetching;
  }

  /**
   * Fetches once unless loaded or loading. While a fetch runs it waits for that fetch, so a caller
   * that opens a list right after (the launch dialog) sees its result rather than an empty list.
   */
  async ensureLoaded(): Promise<void> {
    this._forgetOtherChannel();
    if (this._loaded) return;
    if (this.isLoading) return this._fetching;
    if (!this._connection.channel) {
      this._errorMessage = NOT_CONNECTED;
      this._notify();
      return;
    }
    return this.refresh();
  }

  /** Forgets the entries; the next `ensureLoaded` fetches again. Does not notify. */
  clear(): void {
    this._items = [];
    this._from = undefined;
    this._loaded = false;
  }

  /** While no channel is active the entries stay (the screens clear what they show themselves). */
  private _forgetOtherChannel(): void {
    const current = this._connection.channel;
    if (this._from !== undefined && current !== undefined && current !== this._from) this.clear();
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
    let answer: ListAnswer<T> | undefined;
    let failure: string | undefined;
    try {
      answer = await this._list(channel.transport);
    } catch (error) {
      failure = errorText(error);
    }
    if (this._connection.channel !== channel) {
      // The answer of a service no longer connected: nothing of it is shown on the current one.
      if (this._fetchingFrom === channel) this._isLoading = false;
      return;
    }
    if (failure !== undefined) {
      this._errorMessage = failure;
    } else if (answer && answer.error !== "") {
      this._errorMessage = answer.error;
    } else if (answer) {
      this._items = answer.items;
      this._from = channel;
      this._loaded = true;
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
