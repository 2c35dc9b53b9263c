/**
 * Creating an account and recovering access (`AccountEntry`, opened by `showAccountEntry`), and
 * the dialog that shows fresh recovery codes once (`showRecoveryCodes`).
 */
import { useEffect, useState } from "react";
import { ApiError } from "../../core/api/index.ts";
import type { JsonObject } from "../../core/json.ts";
import {
  NAME_MAX_LENGTH, validateName, validatePassword, validateRecoveryCode, validateRepeat, validateUsername, type AccountController,
} from "./rules.ts";
import { CheckboxRow, EyeButton, FilledButton, GButton, type RouteHandle, TextButton, TextField, type TolviNavigator, useNavigator } from "../design/index.tsx";

export const TEXT_REQUEST_FAILED = "Не удалось выполнить запрос. Повторите попытку.";

interface EntryErrors {
  login?: string | null;
  name?: string | null;
  code?: string | null;
  password?: string | null;
  repeat?: string | null;
}

/** The "recoveryCodes" of an answer as texts; none when missing or not a list. */
export function recoveryCodesOf(answer: JsonObject): string[] {
  const codes = answer["recoveryCodes"];
  if (!Array.isArray(codes)) return [];
  return codes.filter((code) => code !== null).map((code) => (typeof code === "string" ? code : JSON.stringify(code)));
}

export interface AccountEntryProps {
  controller: AccountController;
  recover: boolean;
  route: RouteHandle<void>;
}

export function AccountEntry({ controller, recover, route }: AccountEntryProps) {
  const navigator = useNavigator();
  const [login, setLogin] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [errors, setErrors] = useState<EntryErrors>({});

  // While a request runs the dialog cannot be left by the back gesture or a tap outside.
  useEffect(() => {
    route.canPop = !busy;
  }, [route, busy]);

  const submit = async (): Promise<void> => {
    if (busy) return;
    const found: EntryErrors = {
      login: validateUsername(login),
      name: recover ? null : validateName(name),
      code: recover ? validateRecoveryCode(code) : null,
      password: validatePassword(password),
      repeat: validateRepeat(password, repeat),
    };
    setErrors(found);
    if (Object.values(found).some((message) => message)) return;
    setBusy(true);
    route.canPop = false;
    setError(null);
    try {
      controller.api.persist = remember;
      const answer = recover
        ? await controller.api.request("/api/recover", "POST", { username: login.trim(), password, code: code.trim() })
        : await controller.api.request("/api/register", "POST", { username: login.trim(), password, name: name.trim() });
      await controller.acceptAuthentication(answer);
      setPassword("");
      setRepeat("");
      setCode("");
      if (route.active) {
        const codes = recoveryCodesOf(answer);
        if (codes.length > 0) await showRecoveryCodes(navigator, codes);
        route.close();
      }
    } catch (failure) {
      if (route.active) setError(failure instanceof ApiError ? failure.message : TEXT_REQUEST_FAILED);
    } finally {
      if (route.active) {
        setBusy(false);
        route.canPop = true;
      }
    }
  };

  const title = recover ? "Восстановить доступ" : "Создать аккаунт";
  return (
    <form
      className="tolvi-entry"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <div className="tolvi-entry-header">
        <h2 className="tolvi-entry-title">{title}</h2>
        <GButton icon="close" label="Закрыть" size={42} disabled={busy} onTap={() => route.close()} />
      </div>
      <p className="tolvi-entry-text">
        {recover
          ? "Введите резервный код. После восстановления другие сеансы и прежние ключи входа будут отозваны."
          : "Один аккаунт для приложения, телефона и веб-версии."}
      </p>
      <TextField label="Логин" value={login} onChange={setLogin} error={errors.login} autoComplete="username" autoCorrect={false} disabled={busy} enterKeyHint="next" testId="entry-login" />
      {recover ? null : (
        <TextField label="Имя" value={name} onChange={setName} error={errors.name} maxLength={NAME_MAX_LENGTH} autoComplete="name" disabled={busy} enterKeyHint="next" testId="entry-name" />
      )}
      {recover ? (
        <TextField label="Резервный код" value={code} onChange={setCode} error={errors.code} obscure autoComplete="off" autoCorrect={false} disabled={busy} enterKeyHint="next" testId="entry-code" />
      ) : null}
      <TextField
        label="Новый пароль"
        value={password}
        onChange={setPassword}
        error={errors.password}
        obscure={!showPassword}
        autoComplete="new-password"
        autoCorrect={false}
        disabled={busy}
        enterKeyHint="next"
        testId="entry-password"
        trailing={<EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} label={showPassword ? "Скрыть пароль" : "Показать пароль"} disabled={busy} />}
      />
      <TextField
        label="Повторите пароль"
        value={repeat}
        onChange={setRepeat}
        error={errors.repeat}
        obscure={!showPassword}
        autoComplete="new-password"
        autoCorrect={false}
        disabled={busy}
        enterKeyHint="done"
        onAction={() => void submit()}
        testId="entry-repeat"
      />
      <CheckboxRow label="Запомнить вход" checked={remember} onChange={setRemember} disabled={busy} />
      {error ? (
        <p className="tolvi-entry-error" role="alert">
          {error}
        </p>
      ) : null}
      <FilledButton type="submit" disabled={busy} testId="entry-submit">
        {busy ? "Проверяем…" : title}
      </FilledButton>
    </form>
  );
}

/** Opens `AccountEntry` for registration (`recover` false) or recovery; completes when it closes. */
export async function showAccountEntry(navigator: TolviNavigator, controller: AccountController, recover: boolean): Promise<void> {
  await navigator.showDialog<void>((route) => <AccountEntry controller={controller} recover={recover} route={route} />, {
    barrierDismissible: false,
    maxWidth: 460,
    maxHeight: 760,
    label: recover ? "Восстановить доступ" : "Создать аккаунт",
    className: "tolvi-entry-dialog",
  });
}

/** Puts text on the clipboard; false when the page may not. */
async function copyText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function RecoveryCodes({ codes, route }: { codes: readonly string[]; route: RouteHandle<void> }) {
  const [copyFailed, setCopyFailed] = useState(false);
  useEffect(() => {
    route.canPop = false;
  }, [route]);
  return (
    <div className="tolvi-codes">
      <h2 className="tolvi-entry-title">Резервные коды</h2>
      <p className="tolvi-entry-text">
        Сохраните коды в своём менеджере паролей или запишите в безопасном месте. Каждый код действует один раз. Не отправляйте коды другим людям.
      </p>
      <pre className="tolvi-codes-list" data-testid="recovery-codes">
        {codes.join("\n")}
      </pre>
      {copyFailed ? <p className="tolvi-entry-error">Не удалось скопировать коды</p> : null}
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => void copyText(codes.join("\n")).then((done) => setCopyFailed(!done))}>Копировать</TextButton>
        <FilledButton onClick={() => route.close()}>Сохранил(а)</FilledButton>
      </div>
    </div>
  );
}

/** Shows fresh recovery codes once; left only through its button. */
export async function showRecoveryCodes(navigator: TolviNavigator, codes: readonly string[]): Promise<void> {
  await navigator.showDialog<void>(
    (route) => {
      route.canPop = false;
      return <RecoveryCodes codes={codes} route={route} />;
    },
    { barrierDismissible: false, maxWidth: 460, label: "Резервные коды", className: "tolvi-codes-dialog" },
  );
}
