import type { Transport } from "@connectrpc/connect";
import { Listenable } from "../../base/listenable";
import type { GrpcChannel } from "../../net/grpc_transport";
import { errorText } from "./error_text";

export const NOT_CONNECTED = "尚未连接 gRPC 服务";

export interface ChannelSource {
  readonly channel: GrpcChannel | undefined;
}

/** What a list call answered: the service's `error` text (empty on success) and the entries. */
interface ListAnswer<T> {
  error: string;
  items: T[];
}

/**
 * A list a store fetches whole from the service: the entries, whether a fetch runs, the text of
 * the last failed fetch, and fetching once on demand. The owning store notifies its listeners.
 * The entries belong to the channel they came from: once another channel is active they are gone,
 * so that nothing of one service is ever offered on another.
 */
class ServiceList<T> {
  #items: T[] = [];
  // The channel `#items` came from; undefined while they are empty and belong to no channel.
  private from: GrpcChannel | undefined;
  #isLoading = false;
  #errorMessage: string | undefined;
  private loaded = false;
  private fetching: Promise<void> | undefined;
  private fetchingFrom: GrpcChannel | undefined;

  constructor(
    private readonly connection: ChannelSource,
    private readonly list: (transport: Transport) => Promise<ListAnswer<T>>,
    private readonly notify: () => void,
  ) {}

  get items(): T[] {
    this.forgetOtherChannel();
    return this.#items;
  }
  /** Entries changed by an edit the current channel's service accepted. */
  set items(items: T[]) {
    this.#items = items;
    this.from = this.connection.channel;
  }
  get isLoading(): boolean {
    return this.#isLoading && this.fetchingFrom === this.connection.channel;
  }
  get errorMessage(): string | undefined {
    return this.#errorMessage;
  }

  refresh(): Promise<void> {
    this.fetchingFrom = this.connection.channel;
    const fetching = this.fetch();
    this.fetching = fetching;
    return fetching;
  }

  /**
   * Fetches once unless loaded or loading. While a fetch runs it waits for that fetch, so a caller
   * that opens a list right after (the launch dialog) sees its result rather than an empty list.
   */
  async ensureLoaded(): Promise<void> {
    this.forgetOtherChannel();
    if (this.loaded) return;
    if (this.isLoading) return this.fetching;
    if (!this.connection.channel) {
      this.#errorMessage = NOT_CONNECTED;
      this.notify();
      return;
    }
    return this.refresh();
  }

  /** Forgets the entries; the next `ensureLoaded` fetches again. Does not notify. */
  clear(): void {
    this.#items = [];
    this.from = undefined;
    this.loaded = false;
  }

  /** While no channel is active the entries stay (the screens clear what they show themselves). */
  private forgetOtherChannel(): void {
    const current = this.connection.channel;
    if (this.from !== undefined && current !== undefined && current !== this.from) this.clear();
  }

  private async fetch(): Promise<void> {
    const channel = this.connection.channel;
    if (!channel) {
      this.#errorMessage = NOT_CONNECTED;
      this.#isLoading = false;
      this.notify();
      return;
    }
    this.#isLoading = true;
    this.#errorMessage = undefined;
    this.notify();
    let answer: ListAnswer<T> | undefined;
    let failure: string | undefined;
    try {
      answer = await this.list(channel.transport);
    } catch (error) {
      failure = errorText(error);
    }
    if (this.connection.channel !== channel) {
      // The answer of a service no longer connected: nothing of it is shown on the current one.
      if (this.fetchingFrom === channel) this.#isLoading = false;
      return;
    }
    if (failure !== undefined) {
      this.#errorMessage = failure;
    } else if (answer && answer.error !== "") {
      this.#errorMessage = answer.error;
    } else if (answer) {
      this.#items = answer.items;
      this.from = channel;
      this.loaded = true;
    }
    this.#isLoading = false;
    this.notify();
  }
}

/** A store whose main content is one such list. */
export abstract class ListStore<T> extends Listenable {
  protected readonly list: ServiceList<T>;

  protected constructor(
    connection: ChannelSource,
    list: (transport: Transport) => Promise<ListAnswer<T>>,
  ) {
    super();
    this.list = new ServiceList(connection, list, () => this.notifyListeners());
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }
  /** Text of the last failed fetch. */
  get errorMessage(): string | undefined {
    return this.list.errorMessage;
  }

  refresh(): Promise<void> {
    return this.list.refresh();
  }

  ensureLoaded(): Promise<void> {
    return this.list.ensureLoaded();
  }
}
