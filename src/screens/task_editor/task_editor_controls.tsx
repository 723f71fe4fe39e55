/*
 * Draws the form parts of the task editor: titled sections, text fields and selectors. TextField
 * and SelectField make an id with useId and hand it, with their look, to inputDecoration, which
 * draws the label, icon and message line and calls back their `control` for the input itself. The
 * values live with the caller: a field shows the `value` it is given and reports each edit through
 * `onChange`, so an edit lasts only if the caller passes the new value back.
 */
import "../../widgets/filled_fields.css";
import { IonIcon } from "@ionic/react";
import { type ReactNode, useId } from "react";
import { IconTile } from "../../widgets/cards";
import "./task_editor.css";
import { filterNumberText, toggleSign } from "./task_editor_fields";

/**
 * Uses no hooks, so it can be called as a plain function during a render; the section's accessible
 * name is its visible title.
 */
export function buildSection({
  icon,
  title,
  description,
  children,
}: {
  icon: string;
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <section className="orv-editor-section" aria-label={title}>
      <div className="orv-section-head">
        <IconTile icon={icon} />
        <div className="orv-section-titles">
          <h2 className="orv-section-title">{title}</h2>
          <p className="orv-section-description">{description}</p>
        </div>
      </div>
      <div className="orv-section-fields">{children}</div>
    </section>
  );
}

export interface FieldLook {
  label: string;
  /**
   * Shown as the placeholder of a TextField; SelectField does not use it.
   */
  hint?: string;
  help?: string;
  icon?: string;
  /**
   * Marks the field invalid and takes the place of `help` in the line below.
   */
  error?: string;
}

/** A filled, rounded field: label above, optional leading icon, help or error line below. */
function inputDecoration({
  look,
  id,
  control,
  trailing,
}: {
  look: FieldLook;
  id: string;
  /**
   * Gets the id of the message line, or undefined when no line is drawn, so `aria-describedby`
   * does not point at a missing element.
   */
  control: (describedBy: string | undefined) => ReactNode;
  /** Drawn at the end of the box, after the control. */
  trailing?: ReactNode;
}) {
  const lineId = `${id}-line`;
  // `??` falls back to the help only when there is no error at all; an empty error string gives
  // neither a line nor the invalid mark.
  const line = look.error ?? look.help;
  return (
    <div className={`orv-filled-field${look.error ? " orv-invalid" : ""}`}>
      <label className="orv-filled-box" htmlFor={id}>
        {look.icon && <IonIcon icon={look.icon} aria-hidden="true" className="orv-field-icon" />}
        <span className="orv-filled-inner">
          <span id={`${id}-label`} className="orv-filled-label">
            {look.label}
          </span>
          {control(line ? lineId : undefined)}
        </span>
        {trailing}
      </label>
      {line && (
        <p id={lineId} className="orv-field-line" role={look.error ? "alert" : undefined}>
          {line}
        </p>
      )}
    </div>
  );
}

export function TextField({
  look,
  value,
  onChange,
  numeric,
  signed,
  multiline,
  readOnly,
}: {
  look: FieldLook;
  value: string;
  onChange?: (value: string) => void;
  numeric?: boolean;
  /**
   * The number may be negative. Phone number pads have no minus key (iOS's has none at all), so
   * the field carries its own.
   */
  signed?: boolean;
  multiline?: boolean;
  readOnly?: boolean;
}) {
  const id = useId();
  return inputDecoration({
    look,
    id,
    trailing: signed && !readOnly && (
      <button
        type="button"
        className="orv-sign-toggle"
        aria-label={`${look.label} 正负号`}
        title="正负号"
        // The field keeps (or takes) the focus, and with it the keypad; the caret ends up last.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => {
          // The id belongs to the input drawn by `control` below, so the lookup needs no ref
          // shared between the two callbacks.
          document.getElementById(id)?.focus();
          onChange?.(toggleSign(value));
        }}
      >
        −
      </button>
    ),
    control: (describedBy) => {
      const common = {
        id,
        value,
        placeholder: look.hint,
        readOnly,
        "aria-invalid": look.error ? true : undefined,
        "aria-describedby": describedBy,
        // The box also holds the sign button: the field is named by its label alone.
        "aria-labelledby": signed ? `${id}-label` : undefined,
        spellCheck: false,
      };
      if (multiline) {
        return (
          <textarea
            {...common}
            rows={1}
            className="orv-filled-control orv-textarea"
            onChange={(event) => {
              // The caller hears of the edit first; the height is then measured on the element,
              // which already holds the typed text.
              onChange?.(event.target.value);
              fitLines(event.target);
            }}
            ref={(element) => {
              // This function is new on each render, so React calls it again each time; a value
              // set from outside the field refits the height too.
              if (element) fitLines(element);
            }}
          />
        );
      }
      // A text input rather than a number input, so that unfinished text such as a lone "-" still
      // reaches the caller as typed.
      return (
        <input
          {...common}
          type="text"
          className="orv-filled-control"
          inputMode={numeric ? "numeric" : undefined}
          autoComplete="off"
          onChange={(event) =>
            onChange?.(numeric ? filterNumberText(event.target.value) : event.target.value)
          }
        />
      );
    },
  });
}

/** A text area grows with its text up to six lines, then scrolls. */
function fitLines(element: HTMLTextAreaElement): void {
  // scrollHeight is not smaller than the element's own height, so without this reset the area
  // could grow but not shrink after text is deleted.
  element.style.height = "auto";
  // A line height of "normal" parses to NaN, and 22 stands in for it; the limit is then 22 * 6 =
  // 132px.
  const line = Number.parseFloat(getComputedStyle(element).lineHeight) || 22;
  element.style.height = `${Math.min(element.scrollHeight, line * 6)}px`;
}

export function SelectField({
  look,
  value,
  options,
  onChange,
}: {
  look: FieldLook;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  return inputDecoration({
    look,
    id,
    control: (describedBy) => (
      <select
        id={id}
        className="orv-filled-control orv-select"
        value={value}
        aria-invalid={look.error ? true : undefined}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    ),
  });
}
