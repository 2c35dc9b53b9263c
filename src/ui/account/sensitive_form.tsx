/**
 * `sensitiveForm`: the one confirmation form of changes that touch a secret. It asks for the
 * password (and a code where needed), runs the submit action, and keeps what was typed only as
 * long as it is open.
 */
import { useEffect, useState, type ReactNode } from "react";
import { ApiError } from "../../core/api/index.ts";
import { FilledButton, type RouteHandle, TextButton, TextField, type TolviNavigator } from "../design/index.tsx";

export const TEXT_FILL_FIELD = "Заполните поле";
const TEXT_FAILED = "Не удалось выполнить запрос. Повторите попытку.";

/** One input of `sensitiveForm`: the key its value is submitted under, its label, whether it is hidden. */
export interface SecureField {
  readonly key: string;
  readonly label: string;
  readonly obscure: boolean;
  readonly maxLength?: number;
}

export interface SensitiveFormOptions {
  warning?: string;
  confirmLabel?: string;
  /** Shown under the warning (the QR code of an authenticator link). */
  picture?: ReactNode;
}

/** The text a form shows for a failure: the server's message, or a general one. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.message !== "") return error.message;
  return TEXT_FAILED;
}

function SensitiveForm<T>({ fields, submit, title, options, route }: {
  fields: readonly SecureField[];
  submit: (values: Record<string, string>) => Promise<T>;
  title: string;
  options: SensitiveFormOptions;
  route: RouteHandle<T>;
}) {
  const empty = (): Record<string, string> => Object.fromEntries(fields.map((field) => [field.key, ""]));
  const [values, setValues] = useState<Record<string, string>>(empty);
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    route.canPop = !busy;
  }, [route, busy]);

  const confirm = async (): Promise<void> => {
    if (busy) return;
    const blank = new Set(fields.filter((field) => (values[field.key] ?? "") === "").map((field) => field.key));
    setMissing(blank);
    if (blank.size > 0) return;
    setBusy(true);
    setError(null);
    try {
      const result = await submit({ ...values });
      setValues(empty());
      route.close(result);
    } catch (failure) {
      if (route.active) setError(failureText(failure));
    } finally {
      if (route.active) setBusy(false);
    }
  };

  return (
    <form
      className="tolvi-entry tolvi-sensitive-form"
      noValidate
      data-testid="sensitive-form"
      onSubmit={(event) => {
        event.preventDefault();
        void confirm();
      }}
    >
      <h2 className="tolvi-entry-title">{title}</h2>
      {options.warning ? <p className="tolvi-entry-text tolvi-sensitive-warning">{options.warning}</p> : null}
      {options.picture ?? null}
      {fields.map((field, index) => (
        <TextField
          key={field.key}
          label={field.label}
          value={values[field.key] ?? ""}
          onChange={(value) => setValues((old) => ({ ...old, [field.key]: value }))}
          error={missing.has(field.key) ? TEXT_FILL_FIELD : null}
          obscure={field.obscure}
          autoCorrect={false}
          autoComplete={field.obscure ? "current-password" : "off"}
          maxLength={field.maxLength}
          disabled={busy}
          autoFocus={index === 0}
          enterKeyHint={index === fields.length - 1 ? "done" : "next"}
          onAction={index === fields.length - 1 ? () => void confirm() : undefined}
          testId={`secure-${field.key}`}
        />
      ))}
      {error ? (
        <p className="tolvi-entry-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tolvi-dialog-actions">
        <TextButton disabled={busy} onClick={() => route.close()}>
          Отмена
        </TextButton>
        <FilledButton type="submit" disabled={busy} testId="secure-confirm">
          {busy ? "Проверяем…" : (options.confirmLabel ?? "Подтвердить")}
        </FilledButton>
      </div>
    </form>
  );
}

/**
 * Asks for the fields, runs `submit` with their values and answers its result; null when the
 * user cancelled. Fields left empty show "Заполните поле" and nothing is sent.
 */
export async function sensitiveForm<T>(
  navigator: TolviNavigator,
  fields: readonly SecureField[],
  submit: (values: Record<string, string>) => Promise<T>,
  title: string,
  options: SensitiveFormOptions = {},
): Promise<T | null> {
  return navigator.showDialog<T>((route) => <SensitiveForm fields={fields} submit={submit} title={title} options={options} route={route} />, {
    barrierDismissible: false,
    maxWidth: 400,
    label: title,
    className: "tolvi-sensitive-dialog",
  });
}

