import "./cards.css";
import { IonIcon } from "@ionic/react";
import { addCircle } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/**
 * The frame of one listed item (a building, a server, a task group, a run), or as a `section`
 * one group of a page's settings.
 */
export function Card({
  label,
  as: Frame = "article",
  className,
  children,
}: {
  /** The card's accessible name, usually its title. */
  label: string;
  as?: "article" | "section";
  className?: string;
  children: ReactNode;
}) {
  return (
    <Frame className={classes("orv-card", className)} aria-label={label}>
      {children}
    </Frame>
  );
}

/** A whole card that is one button: its tile, the title with a grey line under it, and `trailing`. */
export function CardButton({
  tile,
  title,
  subtitle,
  trailing,
  onPress,
}: {
  tile: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress: () => void;
}) {
  return (
    <button type="button" className="orv-card orv-card-head orv-card-button" onClick={onPress}>
      {tile}
      <span className="orv-card-titles">
        <span className="orv-card-title">{title}</span>
        {subtitle !== undefined && <span className="orv-card-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * A rounded square holding the card's icon, tinted with `--orv-tone` where a tone class sets it
 * and with the secondary colour otherwise; `children` replace the plain icon.
 */
export function IconTile({
  icon,
  small,
  className,
  children,
}: {
  icon?: string;
  small?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <span className={classes("orv-icon-tile", small && "orv-icon-tile-small", className)}>
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </span>
  );
}

/** An icon with a small plus at its lower right (for example a building with a plus). */
export function IconWithPlus({ icon }: { icon: string }) {
  return (
    <span className="orv-icon-stack">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="orv-icon-badge">
        <IonIcon icon={addCircle} aria-hidden="true" />
      </span>
    </span>
  );
}

/** Titles that show or hide the card's details when tapped. */
interface TitleToggle {
  readonly expanded: boolean;
  /** The id of the details. */
  readonly controls: string;
  readonly onPress: () => void;
}

/**
 * The card's first row: its tile, the bold title with what stands under it, and `trailing`.
 * With `toggle` the whole title block is one button that shows or hides the card's details.
 */
export function CardHead({
  tile,
  title,
  subtitle,
  trailing,
  className,
  toggle,
}: {
  tile: ReactNode;
  title: string;
  /** A text is drawn as the grey line under the title; other content as it is. */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  className?: string;
  toggle?: TitleToggle;
}) {
  return (
    <div className={classes("orv-card-head", className)}>
      {tile}
      <div className={classes("orv-card-titles", toggle && "orv-card-titles-toggle")}>
        <h2 className="orv-card-title">
          {toggle ? (
            <button
              type="button"
              className="orv-card-title-button"
              aria-expanded={toggle.expanded}
              aria-controls={toggle.controls}
              onClick={toggle.onPress}
            >
              {title}
            </button>
          ) : (
            title
          )}
        </h2>
        {typeof subtitle === "string" ? <p className="orv-card-subtitle">{subtitle}</p> : subtitle}
      </div>
      {trailing}
    </div>
  );
}

/** A small icon and a grey line of detail; the icon is a toggle when `onIconPress` is given. */
export function MetaRow({
  icon,
  text,
  onIconPress,
  iconLabel,
}: {
  icon: string;
  text: string;
  onIconPress?: () => void;
  /** The toggle's tooltip. */
  iconLabel?: string;
}) {
  return (
    <p className="orv-meta-row">
      {onIconPress ? (
        <button
          type="button"
          className="orv-meta-toggle"
          aria-label={iconLabel}
          title={iconLabel}
          onClick={onIconPress}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      ) : (
        <IonIcon icon={icon} aria-hidden="true" />
      )}
      <span>{text}</span>
    </p>
  );
}

/** One round action button of a card's action row. */
interface CardAction {
  readonly icon: string;
  readonly label: string;
  readonly enabled?: boolean;
  readonly onPress: () => void;
}

/** The row of round action buttons at the bottom right of a card, below a divider. */
export function CardActions({
  actions,
  divided = true,
}: {
  actions: readonly (CardAction | false)[];
  divided?: boolean;
}) {
  return (
    <>
      {divided && <div className="orv-card-divider" />}
      <div className="orv-card-actions">
        {actions.map(
          (action, index) =>
            action && (
              <CardActionButton
                // biome-ignore lint/suspicious/noArrayIndexKey: a hidden action keeps its slot, so a button keeps its place (and its hover) when its label flips
                key={index}
                icon={action.icon}
                label={action.label}
                enabled={action.enabled}
                onPress={action.onPress}
              />
            ),
        )}
      </div>
    </>
  );
}

const HOVER_GLOW = 0.25;
const PRESS_GLOW = 0.45;

/**
 * A round icon button in the secondary colour; disabled, it is greyed and reacts to nothing.
 * A soft shadow shows under it while the pointer hovers and deepens while it is pressed.
 */
export function CardActionButton({
  icon,
  label,
  enabled = true,
  onPress,
  pressed,
  expanded,
  controls,
  className,
  children,
}: {
  icon?: string;
  /** Tooltip and accessible name. */
  label: string;
  enabled?: boolean;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  pressed?: boolean;
  expanded?: boolean;
  /** The id of what the button expands. */
  controls?: string;
  className?: string;
  /** Replace the plain icon (for example an animated one). */
  children?: ReactNode;
}) {
  const [glow, setGlow] = useState(0);
  const hovering = useRef(false);
  const setHover = (on: boolean) => {
    hovering.current = on;
    setGlow(on ? HOVER_GLOW : 0);
  };
  const setPressed = (on: boolean) => setGlow(on ? PRESS_GLOW : hovering.current ? HOVER_GLOW : 0);
  const active = enabled && onPress !== undefined;
  return (
    <button
      type="button"
      className={classes("orv-card-action", className)}
      style={{ "--orv-glow": active ? glow : 0 } as CSSProperties}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      aria-controls={controls}
      disabled={!active}
      // Only a mouse hovers: a finger's enter would leave the glow on after the tap.
      onPointerEnter={(event) => event.pointerType === "mouse" && setHover(true)}
      onPointerLeave={() => setHover(false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onPress}
    >
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}
