/*
 * Lists the stored rental-server configurations and lets the user search, add, edit and delete
 * them. The store holds the data: the page subscribes to it, dialogs return an edited item or
 * nothing, and the cards and the add button pass results to the store and show its outcome as a
 * message. Busy flags live in the page under each server's name, outside the cards, which the
 * virtual list may unmount. Loading, error and not-connected states replace the list and hide the
 * add button.
 */
import {
  add,
  createOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  pricetagOutline,
  serverOutline,
  trashOutline,
} from "ionicons/icons";
import { type FormEvent, useId, useState } from "react";
import { useAppServices } from "../../hooks/app_services";
import { useListenable } from "../../hooks/use_listenable";
import { outcomeMessage } from "../../services/common/outcome";
import {
  ServerConfigItem,
  type ServerConfigStore,
} from "../../services/servers/server_config_store";
import { DialogFrame, SAVE_ACTION, showAnimatedDialog } from "../../widgets/animated_dialog";
import { Card, CardActions, CardHead, IconTile, MetaRow } from "../../widgets/cards";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { useConnecting } from "../../widgets/connecting";
import { ListPlaceholder, listStateBody } from "../../widgets/list_states";
import { ListToolbar, NoMatch, useNameSearch } from "../../widgets/list_toolbar";
import { showMessage } from "../../widgets/message_bar";
import { NavVisibility } from "../../widgets/nav_visibility";
import { PageActionButton } from "../../widgets/run_primary_button";
import { VirtualList } from "../../widgets/virtual_list";
import "../shared/saved_configurations.css";
import { ListPageContent } from "../shared/list_page_content";
import { type RowFlags, useRowFlags } from "../shared/row_flags";
import { useConnectionChanges } from "../shared/use_connection_changes";
import { useMounted } from "../shared/use_mounted";
import { useStableList } from "../shared/use_stable_list";

/**
 * A fixed length, so the hidden text doesn't show how long the passcode is.
 */
const MASK = "******";
// A server card, before it is measured.
const SERVER_ROW_ESTIMATE_PX = 180;
/**
 * Passed to the list as its minimum lane width.
 */
const SERVER_LANE_PX = 400;

/**
 * Edits a draft copy of the item. close receives the new item on a valid submit and nothing on
 * cancel, so the caller's item is never changed here.
 */
function ServerEditDialog({
  item,
  close,
}: {
  item: ServerConfigItem;
  close: (item?: ServerConfigItem) => void;
}) {
  const [name, setName] = useState(item.name);
  const [code, setCode] = useState(item.rentalServerCode);
  const [passcode, setPasscode] = useState(item.rentalServerPasscode);
  const [nameError, setNameError] = useState<string | undefined>();
  // A prefix for the field ids, so labels and error messages stay tied to their own inputs even if
  // another form is in the document.
  const id = useId();

  const handleSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A name of blanks counts as missing. The name is the key for the store, the list rows and the
    // busy flags, so it is the one required field.
    if (name.trim() === "") {
      setNameError("请输入服务器名称");
      return;
    }
    // All three values are trimmed, so " A " is stored as "A" and compares equal to an existing
    // "A". Fields not named here are left to copyWith.
    close(
      item.copyWith({
        name: name.trim(),
        rentalServerCode: code.trim(),
        rentalServerPasscode: passcode.trim(),
      }),
    );
  };

  // Builds one labelled input. When an error is given, the input is marked invalid and linked by
  // id to the message, which is announced as an alert.
  const field = (
    key: string,
    label: string,
    value: string,
    onChange: (value: string) => void,
    options: { secret?: boolean; error?: string; autofocus?: boolean } = {},
  ) => (
    <div className={`orv-field${options.error ? " orv-field-error" : ""}`}>
      <label htmlFor={`${id}-${key}`}>{label}</label>
      <input
        id={`${id}-${key}`}
        type={options.secret ? "password" : "text"}
        autoComplete="off"
        spellCheck={false}
        data-autofocus={options.autofocus ? true : undefined}
        value={value}
        aria-invalid={options.error ? true : undefined}
        aria-describedby={options.error ? `${id}-${key}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {options.error && (
        <p id={`${id}-${key}-error`} className="orv-field-message" role="alert">
          {options.error}
        </p>
      )}
    </div>
  );

  return (
    <form onSubmit={handleSubmit} noValidate>
      <DialogFrame
        title="编辑服务器"
        icon={createOutline}
        actions={[{ label: "取消", onClick: () => close() }, SAVE_ACTION]}
      >
        {field("name", "服务器名称", name, setName, { error: nameError, autofocus: true })}
        {field("code", "服务器号", code, setCode)}
        {field("passcode", "服务器密码", passcode, setPasscode, { secret: true })}
      </DialogFrame>
    </form>
  );
}

/**
 * Resolves to the edited item, or to undefined when the dialog is cancelled.
 */
function showEditDialog(item: ServerConfigItem): Promise<ServerConfigItem | undefined> {
  return showAnimatedDialog<ServerConfigItem>((close) => (
    <ServerEditDialog item={item} close={close} />
  ));
}

type ServerCardFlag = "saving" | "deleting";

function ServerCard({
  item,
  store,
  flags,
  isPageShown,
}: {
  item: ServerConfigItem;
  store: ServerConfigStore;
  /** Kept by the page, so that a card scrolled away and back is still busy. */
  flags: RowFlags<ServerCardFlag>;
  /** Messages need only the page: a success may remove or re-key this card first. */
  isPageShown: () => boolean;
}) {
  // Local to the card, so a card that is unmounted and mounted again starts with the passcode
  // hidden.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Both handlers keep the key of the render they started in. A save that renames the server
  // therefore still clears the flag under the old name, where it was set.
  const key = item.name;
  const flag = (name: ServerCardFlag) => flags.has(key, name);
  const setFlag = (name: ServerCardFlag, on: boolean) => flags.set(key, name, on);

  const handleEdit = async () => {
    if (flag("saving")) return;
    const edited = await showEditDialog(item);
    // Checked again because the dialog was open in between and another save for the same server
    // may have started.
    if (!edited || flag("saving")) return;
    setFlag("saving", true);
    // The first argument is the name the server is stored under now, the second the new contents.
    // They differ when the user renamed it.
    const outcome = await store.saveServer(item.name, edited);
    setFlag("saving", false);
    // Tests the page and not the card, because a successful rename gives the row a new key and
    // unmounts this card before the message is shown.
    if (!isPageShown()) return;
    void showMessage(outcomeMessage(outcome, `${edited.name || "服务器"} 已保存`, "保存失败："));
  };

  const handleDelete = async () => {
    if (flag("deleting")) return;
    const confirmed = await showConfirmDialog(
      "删除服务器",
      `确定要删除 ${item.name || "该服务器"} 吗？该操作不可撤销。`,
      "删除",
    );
    // Anything other than an explicit true counts as a refusal. The flag is read again because a
    // second delete could have begun while the question was open.
    if (confirmed !== true || flag("deleting")) return;
    setFlag("deleting", true);
    // Resolves to undefined on success and otherwise to the reason, which goes into the message
    // below.
    const failure = await store.deleteServer(item.name);
    setFlag("deleting", false);
    // The deleted row is usually gone by now, so the message depends on the page still being
    // shown.
    if (!isPageShown()) return;
    void showMessage(
      failure === undefined ? `${item.name || "服务器"} 已删除` : `删除失败：${failure}`,
    );
  };

  const title = item.name || "未命名服务器";
  return (
    <Card label={title}>
      <CardHead tile={<IconTile icon={serverOutline} />} title={title} />
      <div className="orv-card-meta">
        <MetaRow
          icon={pricetagOutline}
          text={item.rentalServerCode ? `服务器号: ${item.rentalServerCode}` : "服务器号未设置"}
        />
        {item.rentalServerPasscode !== "" && (
          <MetaRow
            icon={lockClosedOutline}
            text={`服务器密码: ${passwordVisible ? item.rentalServerPasscode : MASK}`}
          />
        )}
      </div>
      <CardActions
        actions={[
          item.hasPassword && {
            icon: passwordVisible ? eyeOffOutline : eyeOutline,
            label: passwordVisible ? "隐藏密码" : "显示密码",
            // The functional form toggles from the latest value, even if two presses arrive before
            // a redraw.
            onPress: () => setPasswordVisible((visible) => !visible),
          },
          {
            icon: createOutline,
            label: "编辑",
            enabled: !flag("saving"),
            onPress: () => void handleEdit(),
          },
          {
            icon: trashOutline,
            label: "删除",
            enabled: !flag("deleting"),
            onPress: () => void handleDelete(),
          },
        ]}
      />
    </Card>
  );
}

/**
 * Adds a server with the same dialog as editing, starting from a default item.
 */
function AddServerButton({ store }: { store: ServerConfigStore }) {
  const isShown = useMounted();

  const onTap = async () => {
    const item = await showEditDialog(new ServerConfigItem());
    if (!item) return;
    // Checked after the dialog closes, against the store's contents at that moment. The name is
    // already trimmed, so surrounding blanks don't hide a duplicate.
    if (store.servers.some((server) => server.name === item.name)) {
      const overwrite = await showConfirmDialog(
        "覆盖服务器",
        "同名服务器已存在，是否覆盖？",
        "覆盖",
      );
      // Declining ends the whole action, and the values typed in the dialog are discarded.
      if (overwrite !== true) return;
    }
    // Both arguments carry the same name, since a new server has no earlier name to replace.
    const outcome = await store.saveServer(item.name, item);
    if (!isShown()) return;
    void showMessage(outcomeMessage(outcome, `服务器 ${item.name} 已保存`, "新增失败："));
  };

  return <PageActionButton label="新增服务器配置" icon={add} onPressed={() => void onTap()} />;
}

/** The rental-server configurations the service stores: list, add, edit, delete. */
export function ServerManagePage() {
  const { servers: store, connection } = useAppServices();
  useListenable(store);
  const nav = NavVisibility.of();
  const connecting = useConnecting();
  const isShown = useMounted();
  useConnectionChanges(connection, {
    onFirstReady: () => void store.ensureLoaded(),
    onReady: () => void store.refresh(),
  });

  // Held at page level and shared by all cards, with entries told apart by server name and flag.
  // Saving and deleting are separate flags, so one doesn't disable the other's button.
  const flags = useRowFlags<ServerCardFlag>();
  const ready = useListenable(connection, () => connection.isAuthenticated);
  const servers = useStableList(store.servers);
  const {
    query,
    setQuery,
    searched,
    shown: shownServers,
  } = useNameSearch(servers, (item) => item.name);
  // Yields a replacement body for states such as loading or failure, and undefined when the normal
  // content should be shown.
  const state = listStateBody({
    connecting,
    connected: ready,
    notConnectedText: "请先连接 gRPC 服务以同步服务器配置",
    loading: store.isLoading,
    loadingLabel: "正在加载服务器配置",
    errorMessage: store.errorMessage,
    errorPrefix: "加载服务器配置失败：",
    onRetry: () => void store.refresh(),
    hasItems: servers.length > 0,
  });
  // The add button follows the same test as the body, so it is absent whenever a state body takes
  // the list's place.
  const withButton = state === undefined;
  // The choice depends on all servers, not on the search result. With three servers and a query
  // that matches none, the toolbar stays so the query can be changed, and the no-match note
  // appears under an empty list.
  const body =
    state ??
    (servers.length > 0 ? (
      <>
        <ListToolbar
          query={query}
          onQueryChange={setQuery}
          searchLabel="搜索服务器"
          count={shownServers.length}
        />
        <VirtualList
          label="服务器配置"
          items={shownServers}
          itemKey={(item) => item.name}
          estimateSize={SERVER_ROW_ESTIMATE_PX}
          minLaneWidth={SERVER_LANE_PX}
          renderItem={(item) => (
            <ServerCard item={item} store={store} flags={flags} isPageShown={isShown} />
          )}
        />
        {shownServers.length === 0 && <NoMatch searched={searched} what="服务器" />}
      </>
    ) : (
      <ListPlaceholder
        icon={serverOutline}
        title="暂未配置任何服务器"
        actionLabel="刷新列表"
        onAction={() => void store.refresh()}
      />
    ));

  // Page-level refresh needs an authenticated connection and at least one server. For an empty
  // list, the placeholder's own button does the refresh.
  return (
    <ListPageContent
      nav={nav}
      refreshable={ready && servers.length > 0}
      onRefresh={() => store.refresh()}
      after={withButton && <AddServerButton store={store} />}
    >
      {body}
    </ListPageContent>
  );
}
