import { useAppServices } from "../../hooks/app_services";
import "./settings_page.css";
import { IonIcon } from "@ionic/react";
import {
  chevronForward,
  colorPaletteOutline,
  heartOutline,
  moonOutline,
  peopleOutline,
  radioButtonOff,
  radioButtonOn,
} from "ionicons/icons";
import { useListenable } from "../../hooks/use_listenable";
import { browserUrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import type { ThemeController, ThemeMode } from "../../theme/theme_controller";
import { cssColor } from "../../theme/theme_css";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { Card, CardButton, CardHead, IconTile } from "../../widgets/cards";
import { showMessage } from "../../widgets/message_bar";
import { NavVisibility } from "../../widgets/nav_visibility";
import { ApiKeyCard } from "./settings_api_key_card";
import { GrpcSettingsCard } from "./settings_connection_cards";

const modeLabels: Readonly<Record<ThemeMode, string>> = {
  system: "跟随系统",
  light: "关闭",
  dark: "开启",
};

interface Choice<T> {
  readonly value: T;
  readonly label: string;
  /** Colours previewing the choice, as small discs after its label. */
  readonly swatches?: readonly number[];
}

/** A choice dialog of radio rows; choosing one closes it with that row's value. */
function showChoiceDialog<T>(
  title: string,
  choices: readonly Choice<T>[],
  selected: T | undefined,
): Promise<T | undefined> {
  return showAnimatedDialog<T>((closeDialog) => (
    <div className="orv-set-choice-dialog">
      <DialogFrame title={title} actions={[]}>
        <div role="menu" aria-label={title}>
          {choices.map((choice) => {
            const checked = choice.value === selected;
            return (
              <button
                key={choice.label}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                className="orv-set-choice-row"
                onClick={() => closeDialog(choice.value)}
              >
                <IonIcon
                  icon={checked ? radioButtonOn : radioButtonOff}
                  aria-hidden="true"
                  className="orv-set-choice-radio"
                />
                <span>{choice.label}</span>
                {choice.swatches && (
                  <span className="orv-set-swatches" aria-hidden="true">
                    {choice.swatches.map((colour) => (
                      <span
                        key={colour}
                        className="orv-set-swatch"
                        style={{ background: cssColor(colour) }}
                      />
                    ))}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </DialogFrame>
    </div>
  ));
}

async function showThemeColorDialog(theme: ThemeController): Promise<void> {
  const options = theme.themeOptions;
  const choices = options.map((option) => ({
    value: option.key,
    label: option.label,
    swatches: theme.themeSwatches(option.key),
  }));
  const key = await showChoiceDialog("主题色", choices, theme.themeKey);
  if (key !== undefined) await theme.changeTheme(key);
}

function buildModeTile(label: string, mode: ThemeMode): Choice<ThemeMode> {
  return { value: mode, label };
}

async function showThemeModeDialog(theme: ThemeController): Promise<void> {
  const choices = [
    buildModeTile("跟随系统", "system"),
    buildModeTile("开启", "dark"),
    buildModeTile("关闭", "light"),
  ];
  const mode = await showChoiceDialog("夜间模式", choices, theme.themeMode);
  if (mode !== undefined) await theme.changeThemeMode(mode);
}

async function launchCommunityLink(): Promise<void> {
  const opened = await browserUrlLauncher().open(webAddresses.community);
  if (!opened) void showMessage("无法打开交流链接");
}

/** A tappable card: an icon badge, the title over a dimmed subtitle, and a chevron. */
function SettingCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <CardButton
      tile={<IconTile icon={icon} />}
      title={title}
      subtitle={subtitle}
      trailing={<IonIcon icon={chevronForward} aria-hidden="true" className="orv-set-chevron" />}
      onPress={onTap}
    />
  );
}

function AboutBullet({ text, strong }: { text: string; strong?: boolean }) {
  return (
    <li className={`orv-set-about-bullet${strong ? " orv-strong" : ""}`}>
      <span className="orv-set-about-dot" aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

function AboutCard() {
  return (
    <Card as="section" label="关于">
      <CardHead tile={<IconTile icon={heartOutline} />} title="关于" />
      <p className="orv-set-card-text">
        本应用专注于帮助您在我的世界中国版进行构建和导出，我们的优势在于：
      </p>
      <ul className="orv-set-about-list">
        <AboutBullet text="上手较为简单且功能丰富" />
        <AboutBullet text="省电且占用系统资源较少" />
        <AboutBullet text="稳定且支持建筑格式较多" />
        <AboutBullet text="100%的隐私安全" strong />
      </ul>
    </Card>
  );
}

/** The fifth home page: connection, API key, theme colour, night mode, community, about. */
export function SettingsPage() {
  const { theme } = useAppServices();
  useListenable(theme);
  const nav = NavVisibility.of();
  return (
    <div className="orv-page" style={{ paddingBottom: (nav?.reservedHeight ?? 0) + 16 }}>
      <div className="orv-set-settings">
        <GrpcSettingsCard />
        <ApiKeyCard />
        <SettingCard
          icon={colorPaletteOutline}
          title="主题色"
          subtitle={theme.currentThemeLabel}
          onTap={() => void showThemeColorDialog(theme)}
        />
        <SettingCard
          icon={moonOutline}
          title="夜间模式"
          subtitle={modeLabels[theme.themeMode]}
          onTap={() => void showThemeModeDialog(theme)}
        />
        <SettingCard icon={peopleOutline} title="交流" onTap={() => void launchCommunityLink()} />
        <AboutCard />
      </div>
    </div>
  );
}
