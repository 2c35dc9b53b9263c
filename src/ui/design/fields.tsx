/**
 * Form controls in the theme's shapes: outlined text fields with floating labels and an error
 * line, a checkbox row, filled and text buttons, and a small progress ring.
 */
import { forwardRef, useId, type HTMLInputAutoCompleteAttribute, type KeyboardEvent, type ReactNode } from "react";
import { GIcon } from "./components.tsx";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The message under the field, shown in red; null when the value passed. */
  error?: string | null;
  obscure?: boolean;
  disabled?: boolean;
  maxLength?: number;
  autoComplete?: HTMLInputAutoCompleteAttribute;
  inputMode?: "text" | "numeric";
  /** The keyboard's action: "next" moves on, "done" submits. */
  enterKeyHint?: "next" | "done";
  onAction?: () => void;
  autoCorrect?: boolean;
  testId?: string;
  /** A control at the field's end (the eye button). */
  trailing?: ReactNode;
  autoFocus?: boolean;
}

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(props, ref) {
  const id = useId();
  const errorId = `${id}-error`;
  const { error = null, obscure = false, autoCorrect = true } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // The field's own action replaces the form's implicit submission.
    event.preventDefault();
    props.onAction?.();
  };
  return (
    <div className={`tolvi-field${error ? " tolvi-field-invalid" : ""}${props.disabled ? " tolvi-field-disabled" : ""}`}>
      <div className="tolvi-field-box">
        <input
          ref={ref}
          id={id}
          className="tolvi-field-input"
          type={obscure ? "password" : "text"}
          value={props.value}
          placeholder=" "
          disabled={props.disabled}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          enterKeyHint={props.enterKeyHint}
          autoCorrect={autoCorrect ? "on" : "off"}
          autoCapitalize={autoCorrect ? undefined : "none"}
          spellCheck={autoCorrect ? undefined : false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          data-testid={props.testId}
          autoFocus={props.autoFocus}
          data-autofocus={props.autoFocus ? "" : undefined}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <label htmlFor={id} className="tolvi-field-label">
          {props.label}
        </label>
        {props.trailing ? <span className="tolvi-field-trailing">{props.trailing}</span> : null}
      </div>
      {error ? (
        <div id={errorId} className="tolvi-field-error">
          {error}
        </div>
      ) : null}
    </div>
  );
});

/** The eye button at the end of a password field. */
export function EyeButton({ shown, onToggle, label, disabled }: { shown: boolean; onToggle: () => void; label: string; disabled?: boolean }) {
  return (
    <button type="button" className="tolvi-eye" aria-label={label} title={label} aria-pressed={shown} disabled={disabled} onClick={onToggle}>
      <GIcon name="eye" size={21} color={shown ? "var(--tolvi-accent)" : "var(--tolvi-muted)"} />
    </button>
  );
}

export function CheckboxRow({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <label className={`tolvi-checkbox-row${disabled ? " tolvi-disabled" : ""}`}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

export function ProgressRing({ size = 20, stroke = 2, label }: { size?: number; stroke?: number; label?: string }) {
  return (
    <span
      className="tolvi-ring"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
  type?: "button" | "submit";
  /** The accessible name when the content is not text (a progress ring). */
  label?: string;
}

export function FilledButton({ children, onClick, disabled, testId, type = "button", label }: ButtonProps) {
  return (
    <button type={type} className="tolvi-filled-button" disabled={disabled} onClick={onClick} data-testid={testId} aria-label={label}>
      {children}
    </button>
  );
}

export function TextButton({ children, onClick, disabled, testId, label }: ButtonProps) {
  return (
    <button type="button" className="tolvi-text-button" disabled={disabled} onClick={onClick} data-testid={testId} aria-label={label}>
      {children}
    </button>
  );
}

interface SearchFieldProps {
  /** The class of the field; its input gets the same class with "-input". */
  className: string;
  value: string;
  onChange: (value: string) => void;
  iconSize: number;
  autoFocus?: boolean;
  /** Shown after the input, inside the field (a button of its own). */
  trailing?: ReactNode;
}

/** The people search field: a magnifier, the input, and an optional button. */
export function SearchField({ className, value, onChange, iconSize, autoFocus, trailing }: SearchFieldProps) {
  return (
    <label className={className}>
      <GIcon name="search" size={iconSize} color="var(--tolvi-muted)" />
      <input
        className={`${className}-input`}
        type="search"
        placeholder="Имя, @логин или телефон"
        aria-label="Имя, @логин или телефон"
        value={value}
        autoFocus={autoFocus}
        data-autofocus={autoFocus ? "" : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {trailing}
    </label>
  );
}
