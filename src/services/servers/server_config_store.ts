import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import {
  type ServerConfig,
  type ServerConfigEntry,
  ServerConfigSchema,
  ServerConfigService,
} from "../../pb/orvantel/proto/server_config_pb";
import { callOutcome, type Outcome, PartlyDone } from "../common/outcome";
import { ListStore, NOT_CONNECTED } from "../common/service_list";
import type { GrpcConnectionService } from "../connection/grpc_connection_service";

/** Begins the text of a rename saved under the new name whose old entry could not be deleted. */
const SAVED_OLD_KEPT = "已保存，但删除旧配置失败：";

interface ServerConfigItemFields {
  name?: string;
  rentalServerCode?: string;
  rentalServerPasscode?: string;
  authServerAddress?: string;
  authUsername?: string;
}

/** One stored rental-server login configuration; `new ServerConfigItem()` is a blank one. */
export class ServerConfigItem {
  readonly name: string;
  readonly rentalServerCode: string;
  readonly rentalServerPasscode: string;
  readonly authServerAddress: string;
  readonly authUsername: string;

  constructor(fields: ServerConfigItemFields = {}) {
    this.name = fields.name ?? "";
    this.rentalServerCode = fields.rentalServerCode ?? "";
    this.rentalServerPasscode = fields.rentalServerPasscode ?? "";
    this.authServerAddress = fields.authServerAddress ?? "";
    this.authUsername = fields.authUsername ?? "";
    Object.freeze(this);
  }

  /** The auth token and password of the entry are not kept. */
  static fromProto(entry: ServerConfigEntry): ServerConfigItem {
    const config = entry.config;
    return new ServerConfigItem({
      name: entry.name,
      rentalServerCode: config?.rentalServerCode,
      rentalServerPasscode: config?.rentalServerPasscode,
      authServerAddress: config?.authServerAddress,
      authUsername: config?.authUsername,
    });
  }

  get hasPassword(): boolean {
    return this.rentalServerPasscode !== "";
  }

  /** A new item with the given values; the auth address and user name stay the same. */
  copyWith(values: {
    name?: string;
    rentalServerCode?: string;
    rentalServerPasscode?: string;
  }): ServerConfigItem {
    return new ServerConfigItem({
      name: values.name ?? this.name,
      rentalServerCode: values.rentalServerCode ?? this.rentalServerCode,
      rentalServerPasscode: values.rentalServerPasscode ?? this.rentalServerPasscode,
      authServerAddress: this.authServerAddress,
      authUsername: this.authUsername,
    });
  }

  /** The four values the client writes; the auth token and password stay empty. */
  toServerConfig(): ServerConfig {
    return create(ServerConfigSchema, {
      rentalServerCode: this.rentalServerCode,
      rentalServerPasscode: this.rentalServerPasscode,
      authServerAddress: this.authServerAddress,
      authUsername: this.authUsername,
    });
  }
}

/** The rental-server configurations stored by the service's `ServerConfigService`. */
export class ServerConfigStore extends ListStore<ServerConfigItem> {
  constructor(private readonly connection: Pick<GrpcConnectionService, "channel">) {
    super(connection, async (transport) => {
      const response = await createClient(ServerConfigService, transport).listServerConfigs({});
      return { error: response.error, items: response.configs.map(ServerConfigItem.fromProto) };
    });
  }

  get servers(): readonly ServerConfigItem[] {
    return Object.freeze([...this.list.items]);
  }

  /**
   * Stores `item`; `listedName` is the name the configuration is listed under now (for a new one,
   * the item's own name). A rename also deletes the entry stored under the old name; when only
   * that delete fails, the save itself worked: `PartlyDone`, with a text beginning `SAVED_OLD_KEPT`.
   */
  async saveServer(listedName: string, item: ServerConfigItem): Promise<Outcome | PartlyDone> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    const client = createClient(ServerConfigService, channel.transport);
    const saved = await callOutcome(() =>
      client.saveServerConfig({ name: item.name, config: item.toServerConfig() }),
    );
    if (saved !== undefined) return saved;

    if (listedName !== item.name) {
      const deleted = await callOutcome(() => client.deleteServerConfig({ name: listedName }));
      if (deleted !== undefined) {
        // Both names are now stored: list both until the refresh shows what the service holds.
        this.putItem(item, undefined);
        this.notifyListeners();
        await this.refresh();
        return new PartlyDone(`${SAVED_OLD_KEPT}${deleted}`);
      }
    }
    this.putItem(item, listedName);
    this.notifyListeners();
    return undefined;
  }

  async deleteServer(name: string): Promise<Outcome> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    const client = createClient(ServerConfigService, channel.transport);
    const failure = await callOutcome(() => client.deleteServerConfig({ name }));
    if (failure !== undefined) return failure;
    this.list.items = this.list.items.filter((server) => server.name !== name);
    this.notifyListeners();
    return undefined;
  }

  /**
   * Puts `item` in place of the first entry listed as `replacing` (or of its own name), else at
   * the end; other entries of its name go, as the service keeps one entry per name.
   */
  private putItem(item: ServerConfigItem, replacing: string | undefined): void {
    const servers = [...this.list.items];
    let index = replacing === undefined ? -1 : servers.findIndex((s) => s.name === replacing);
    if (index < 0) index = servers.findIndex((s) => s.name === item.name);
    if (index < 0) index = servers.push(item) - 1;
    else servers[index] = item;
    this.list.items = servers.filter((s, i) => i === index || s.name !== item.name);
  }
}
