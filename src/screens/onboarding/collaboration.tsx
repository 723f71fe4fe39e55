/*
 * Draws the onboarding step where the user picks a gRPC connection mode and, in link mode, enters
 * the service address. The state object keeps the mode, the text and the open menu's position. A
 * change of mode or text goes to the connection service, as pending endpoint and mode, and then to
 * the onboarding flow as a ready flag. The mode menu is drawn outside the page, at a position
 * measured from its button when it opens.
 */
import { useAppServices } from "../../hooks/app_services";
import "./collaboration.css";
import { IonIcon } from "@ionic/react";
import { chevronDown, optionsOutline } from "ionicons/icons";
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Listenable } from "../../base/listenable";
import { useListenable } from "../../hooks/use_listenable";
import {
  CONNECTION_MODES,
  type GrpcConnectionService,
  LINK_MODE,
} from "../../services/connection/grpc_connection_service";
import { showMessage } from "../../widgets/message_bar";
import { RouteSuggestions } from "../../widgets/route_suggestions";
import { modeMenuLeft } from "./onboarding_flow_state";

const MENU_GAP = 12;

/**
 * Viewport pixels, measured once when the menu opens; they do not follow a later resize or scroll.
 */
interface MenuPosition {
  left: number;
  top: number;
}

/** The collaboration page's state; it lives as long as the page, which the flow keeps alive. */
class CollaborationState extends Listenable {
  selectedMode: string = LINK_MODE;
  urlText = "";
  /**
   * Doubles as the open flag: the menu shows exactly while this is set.
   */
  modeMenuEntry: MenuPosition | undefined;
  modeButton: HTMLElement | null = null;
  /**
   * Does nothing until the component puts the flow's callback here, so the state can call it
   * without a check.
   */
  onReadyChanged: (ready: boolean) => void = () => {};
  private mounted = false;
  private firstFrame: number | undefined;

  constructor(private readonly connection: GrpcConnectionService) {
    super();
  }

  get needsGrpcUrlInput(): boolean {
    return this.selectedMode === LINK_MODE;
  }

  /**
   * Only tests that something other than spaces was entered; whether the address is well formed is
   * not looked at.
   */
  private get isGrpcUrlValid(): boolean {
    return this.urlText.trim() !== "";
  }

  /**
   * Gives the service the current mode at once, but reports readiness a frame later. Text kept
   * from an earlier attach is counted in that report.
   */
  attach(): void {
    this.mounted = true;
    this.connection.updateMode(this.selectedMode, this.urlText);
    this.firstFrame = requestAnimationFrame(() => {
      this.firstFrame = undefined;
      if (this.mounted) this.notifyCanProceed();
    });
  }

  detach(): void {
    this.mounted = false;
    if (this.firstFrame !== undefined) cancelAnimationFrame(this.firstFrame);
    this.hideGrpcModeMenu();
  }

  /**
   * The field keeps the text exactly as typed while the service gets it trimmed: " abc " stays in
   * the input and "abc" is passed on. Trimming the stored text would swallow spaces under the
   * user's cursor. A picked route suggestion takes the same path.
   */
  handleGrpcUrlChanged(text: string): void {
    this.urlText = text;
    const trimmed = text.trim();
    this.connection.setPendingEndpoint(this.needsGrpcUrlInput ? trimmed : undefined);
    this.notifyListeners();
    this.connection.updateMode(this.selectedMode, trimmed);
    this.notifyCanProceed();
  }

  handleModeSelected(mode: string): void {
    this.hideGrpcModeMenu();
    // Has to come before the calls below, because `needsGrpcUrlInput` is worked out from this
    // field.
    this.selectedMode = mode;
    this.notifyListeners();
    // A mode without an address clears the pending endpoint, but `urlText` is kept, so switching
    // back to link mode restores both.
    this.connection.setPendingEndpoint(this.needsGrpcUrlInput ? this.urlText.trim() : undefined);
    this.connection.updateMode(mode, this.urlText);
    void showMessage(`已选择 ${mode}`, 2000);
    this.notifyCanProceed();
  }

  /**
   * True only in link mode with an address that is not blank.
   */
  private notifyCanProceed(): void {
    this.onReadyChanged(this.needsGrpcUrlInput && this.isGrpcUrlValid);
  }

  toggleGrpcModeMenu(): void {
    if (this.modeMenuEntry) this.hideGrpcModeMenu();
    else this.showGrpcModeMenu();
  }

  private showGrpcModeMenu(): void {
    const rect = this.modeButton?.getBoundingClientRect();
    // An empty rectangle means the button is not laid out, for example inside a hidden page, and
    // there is nothing to place the menu by.
    if (!rect || (rect.width === 0 && rect.height === 0)) return;
    // The button's centre and the window's width decide the left edge. A button at left 100, 200
    // wide, gives a centre of 200; with its bottom at 300 the menu starts at 312.
    this.modeMenuEntry = {
      left: modeMenuLeft(rect.left + rect.width / 2, window.innerWidth),
      top: rect.bottom + MENU_GAP,
    };
    this.notifyListeners();
  }

  hideGrpcModeMenu(): void {
    // Escape, a click on the barrier, a selection and `detach` all end here; with no menu open,
    // listeners are not woken for nothing.
    if (!this.modeMenuEntry) return;
    this.modeMenuEntry = undefined;
    this.notifyListeners();
  }
}

function GrpcModeMenu({ state, position }: { state: CollaborationState; position: MenuPosition }) {
  const panel = useRef<HTMLDivElement>(null);

  // Moves the focus to the selected mode before the menu is painted, so the arrow keys work at
  // once. The cleanup gives it back to the button however the menu was closed, unless the button
  // has left the document.
  useLayoutEffect(() => {
    panel.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const button = state.modeButton;
    return () => {
      if (button?.isConnected) button.focus();
    };
  }, [state]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // Keeps handlers further up from also acting on this Escape; React passes events from a
      // portal on to its parent components.
      event.stopPropagation();
      state.hideGrpcModeMenu();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // The arrow keys would otherwise scroll as well.
    event.preventDefault();
    const items = [
      ...(panel.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []),
    ];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Wraps at both ends; adding the length keeps the index from going negative. With three items,
    // down from the last is (2 + 1 + 3) % 3 = 0 and up from the first is (0 - 1 + 3) % 3 = 2.
    items[(index + step + items.length) % items.length]?.focus();
  };

  // Drawn into the body so that the page's own clipping and stacking cannot cut off the menu or
  // its barrier.
  return createPortal(
    <div className="orv-onb-menu-layer">
      <div
        className="orv-onb-menu-barrier"
        aria-hidden="true"
        onClick={() => state.hideGrpcModeMenu()}
      />
      <div
        ref={panel}
        className="orv-onb-menu"
        role="menu"
        aria-label="gRPC模式选择"
        onKeyDown={onKeyDown}
        style={{ left: position.left, top: position.top }}
      >
        {CONNECTION_MODES.map((mode) => {
          // Also sets `aria-checked`, which the menu's focus effect searches for when it opens.
          const selected = mode === state.selectedMode;
          return (
            <button
              key={mode}
              type="button"
              role="menuitemradio"
              aria-checked={selected}
              className={`orv-onb-menu-item${selected ? " orv-selected" : ""}`}
              onClick={() => state.handleModeSelected(mode)}
            >
              {mode}
            </button>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}

/** Index 1: the connection mode and the service address. */
export function OnboardingCollaborationPage({
  onReadyChanged,
}: {
  onReadyChanged: (ready: boolean) => void;
}) {
  const { connection } = useAppServices();
  const [state] = useState(() => new CollaborationState(connection));
  // Renewed on every render, so the state reports to the flow's current callback.
  state.onReadyChanged = onReadyChanged;
  useListenable(state);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The field is faded and made inert instead of removed: it keeps its place in the layout, yet
  // takes no focus or clicks.
  const showField = state.needsGrpcUrlInput;
  const menu = state.modeMenuEntry;
  return (
    <div className="orv-onb-page orv-onb-margins">
      <div className="orv-onb-center orv-onb-column">
        <h1 className="orv-onb-title">配置 gRPC</h1>
        <p className="orv-onb-line">Orvantel 采用 gRPC 进行前后端连接</p>
        <button
          ref={(element) => {
            // React passes null when the button goes away, and `showGrpcModeMenu` then opens
            // nothing.
            state.modeButton = element;
          }}
          type="button"
          className="orv-onb-mode-button"
          aria-haspopup="menu"
          aria-expanded={menu !== undefined}
          onClick={() => state.toggleGrpcModeMenu()}
        >
          <IonIcon icon={optionsOutline} aria-hidden="true" className="orv-onb-mode-icon" />
          <span className="orv-onb-mode-text">
            <span className="orv-onb-mode-caption">gRPC模式选择</span>
            <span className="orv-onb-mode-value">{state.selectedMode}</span>
          </span>
          <IonIcon icon={chevronDown} aria-hidden="true" className="orv-onb-mode-expand" />
        </button>
        <div className="orv-onb-url-slot">
          <div className={`orv-onb-fade${showField ? "" : " orv-onb-faded"}`} inert={!showField}>
            <input
              className="orv-onb-url"
              type="text"
              inputMode="url"
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              placeholder="输入或粘贴 gRPC 服务地址"
              aria-label="输入或粘贴 gRPC 服务地址"
              value={state.urlText}
              onChange={(event) => state.handleGrpcUrlChanged(event.target.value)}
            />
            <RouteSuggestions
              current={state.urlText}
              onPick={(address) => state.handleGrpcUrlChanged(address)}
            />
          </div>
        </div>
      </div>
      {menu && <GrpcModeMenu state={state} position={menu} />}
    </div>
  );
}
