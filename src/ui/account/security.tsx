/**
 * The account security panel (`showAccountSecurity`): password, two-step verification with an
 * authenticator app, fresh recovery codes, passkeys and the scheduled deletion of the account.
 * Every change that touches a secret goes through `sensitiveForm` (sensitive_form.tsx).
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api/index.ts";
import type { JsonObject, JsonValue } from "../../core/json.ts";
import { dateLabel, flag, number, objects, text } from "../../core/models.ts";
import { GButton, GIcon, type RouteHandle, TextButton, type TolviNavigator, useNavigator } from "../design/index.tsx";
import { QrCode } from "../device_login.tsx";
import { showRecoveryCodes } from "./entry.tsx";
import { failureText, sensitiveForm, type SecureField } from "./sensitive_form.tsx";
import { validatePassword, validateRepeat } from "./rules.ts";
import "./security.css";


/** What the security panel uses of the controller. */
export interface SecurityController {
  readonly api: { request(path: string, method?: string, data?: JsonValue | null): Promise<JsonObject> };
  /** Shows a failure in the banner above every screen. */
  report(error: unknown): void;
}

const PASSWORD_FIELD: SecureField = { key: "password", label: "Пароль", obscure: true };
const CURRENT_PASSWORD: SecureField = { key: "password", label: "Текущий пароль", obscure: true };

/** The password change: both checks run before any request. */
export async function changePassword(navigator: TolviNavigator, controller: SecurityController): Promise<void> {
  await sensitiveForm(
    navigator,
    [
      { key: "oldPassword", label: "Текущий пароль", obscure: true },
      { key: "password", label: "Новый пароль", obscure: true },
      { key: "confirmation", label: "Повторите новый пароль", obscure: true },
    ],
    async (values) => {
      const password = values["password"] ?? "";
      const tooShortOrLong = validatePassword(password);
      if (tooShortOrLong) throw new ApiError(400, tooShortOrLong);
      const mismatch = validateRepeat(password, values["confirmation"] ?? "");
      if (mismatch) throw new ApiError(400, mismatch);
      return controller.api.request("/api/account/password", "PATCH", { oldPassword: values["oldPassword"] ?? "", password, revokeOthers: true });
    },
    "Изменить пароль",
    { warning: "После изменения другие сеансы будут завершены." },
  );
}

function AccountSecurityPanel({ controller, route }: { controller: SecurityController; route: RouteHandle<void> }) {
  const navigator = useNavigator();
  const [record, setRecord] = useState<JsonObject>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    if (!live.current) return;
    setLoading(true);
    try {
      const answer = await controller.api.request("/api/account/security");
      if (!live.current) return;
      setRecord(answer);
      setError(null);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [controller]);
  useEffect(() => {
    void load();
  }, [load]);

  const totp = flag(record["totp"]);
  const deleteAt = number(record["delete_at"]);
  const passkeys = objects(record["passkeys"]);

  const switchTotp = async (on: boolean): Promise<void> => {
    if (on) {
      const answer = await sensitiveForm(navigator, [PASSWORD_FIELD], (values) => controller.api.request("/api/account/totp/setup", "POST", values), "Включить двухэтапную проверку");
      if (answer !== null && live.current) {
        const secret = text(answer["secret"]);
        const link = text(answer["otpauth"]);
        await sensitiveForm(
          navigator,
          [{ key: "code", label: "Код", obscure: false, maxLength: 6 }],
          (values) => controller.api.request("/api/account/totp/enable", "POST", values),
          "Подключить аутентификатор",
          {
            warning: `Добавьте аккаунт в приложении-аутентификаторе вручную. Секретный ключ:\n${secret}\n\nЗатем введите сгенерированный шестизначный код.`,
            picture: link.startsWith("otpauth://totp/") ? (
              <div className="tolvi-security-qr">
                <QrCode text={link} size={200} label="QR-код для приложения-аутентификатора" />
              </div>
            ) : undefined,
          },
        );
      }
    } else {
      await sensitiveForm(
        navigator,
        [PASSWORD_FIELD, { key: "code", label: "Код из аутентификатора", obscure: false, maxLength: 6 }],
        (values) => controller.api.request("/api/account/totp", "DELETE", values),
        "Отключить двухэтапную проверку?",
      );
    }
    // Also after a cancel, so that the switch shows the server's state again.
    await load();
  };

  const newCodes = async (): Promise<void> => {
    const answer = await sensitiveForm(navigator, [CURRENT_PASSWORD], (values) => controller.api.request("/api/account/recovery", "POST", values), "Новые резервные коды", {
      warning: "Прежние резервные коды перестанут действовать.",
    });
    if (answer === null || !live.current) return;
    const codes = Array.isArray(answer["codes"]) ? answer["codes"].map((code) => text(code)) : [];
    await showRecoveryCodes(navigator, codes);
    await load();
  };

  const deletePasskey = async (passkey: JsonObject): Promise<void> => {
    await sensitiveForm(
      navigator,
      [CURRENT_PASSWORD],
      (values) => controller.api.request("/api/passkeys", "DELETE", { ...values, id: passkey["id"] ?? null }),
      "Удалить ключ доступа?",
      { warning: `Удаление ключа «${text(passkey["name"])}» отменит вход с его помощью.` },
    );
    await load();
  };

  const scheduleDeletion = async (): Promise<void> => {
    await sensitiveForm(navigator, [CURRENT_PASSWORD], (values) => controller.api.request("/api/account/delete", "POST", values), "Запланировать удаление аккаунта?", {
      warning: "Аккаунт будет удалён через 7 дней. До этого удаление можно отменить. Другие сеансы завершатся. Сначала передайте права на свои группы.",
      confirmLabel: "Запланировать удаление",
    });
    await load();
  };

  const cancelDeletion = async (): Promise<void> => {
    try {
      await controller.api.request("/api/account/delete", "DELETE");
    } catch (failure) {
      controller.report(failure);
    }
    await load();
  };

  return (
    <div className="tolvi-security" data-testid="account-security">
      <div className="tolvi-entry-header">
        <h2 className="tolvi-entry-title">Безопасность аккаунта</h2>
        <GButton icon="close" label="Закрыть" size={42} onTap={() => route.close()} />
      </div>
      <div className="tolvi-security-progress" aria-hidden={!loading}>
        {loading ? <div className="tolvi-security-progress-bar" role="progressbar" aria-label="Загрузка" /> : null}
      </div>
      {error ? (
        <p className="tolvi-entry-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tolvi-security-list">
        <SecurityRow icon="lock" title="Изменить пароль" subtitle="С возможностью завершить другие сеансы" onTap={() => void changePassword(navigator, controller)} />
        <label className="tolvi-security-row" data-testid="security-totp">
          <GIcon name="shield" size={22} color="var(--tolvi-accent)" />
          <span className="tolvi-security-texts">
            <span className="tolvi-security-title">Двухэтапная проверка</span>
            <span className="tolvi-security-subtitle">{totp ? "Включена" : "Код из приложения-аутентификатора"}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="tolvi-security-switch"
            checked={totp}
            disabled={loading}
            aria-label="Двухэтапная проверка"
            onChange={(event) => void switchTotp(event.target.checked)}
          />
        </label>
        <SecurityRow icon="key" title="Новые резервные коды" subtitle={`Осталось кодов: ${number(record["recovery_remaining"])}`} onTap={() => void newCodes()} testId="security-codes" />
      </div>
      {passkeys.length > 0 ? (
        <>
          <h3 className="tolvi-security-heading">Ключи доступа</h3>
          <div className="tolvi-security-list">
            {passkeys.map((passkey) => (
              <div className="tolvi-security-row" key={text(passkey["id"])} data-testid="security-passkey">
                <GIcon name="key" size={22} color="var(--tolvi-accent)" />
                <span className="tolvi-security-texts">
                  <span className="tolvi-security-title">{text(passkey["name"])}</span>
                  <span className="tolvi-security-subtitle">{dateLabel(number(passkey["created_at"]))}</span>
                </span>
                <GButton icon="delete" label="Удалить ключ" size={38} onTap={() => void deletePasskey(passkey)} />
              </div>
            ))}
          </div>
        </>
      ) : null}
      <div className="tolvi-security-list">
        {deleteAt < 1 ? (
          <SecurityRow icon="delete" title="Удалить аккаунт" danger onTap={() => void scheduleDeletion()} testId="security-delete" />
        ) : (
          <div className="tolvi-security-row" data-testid="security-deletion">
            <GIcon name="delete" size={22} color="var(--tolvi-error-text)" />
            <span className="tolvi-security-texts">
              <span className="tolvi-security-title">{`Удаление запланировано: ${dateLabel(deleteAt)}`}</span>
            </span>
            <TextButton onClick={() => void cancelDeletion()}>Отменить удаление</TextButton>
          </div>
        )}
      </div>
    </div>
  );
}

function SecurityRow({ icon, title, subtitle, onTap, danger = false, testId }: { icon: string; title: string; subtitle?: string; onTap: () => void; danger?: boolean; testId?: string }) {
  return (
    <button type="button" className={danger ? "tolvi-security-row tolvi-security-danger" : "tolvi-security-row"} onClick={onTap} data-testid={testId}>
      <GIcon name={icon} size={22} color={danger ? "var(--tolvi-error-text)" : "var(--tolvi-accent)"} />
      <span className="tolvi-security-texts">
        <span className="tolvi-security-title">{title}</span>
        {subtitle ? <span className="tolvi-security-subtitle">{subtitle}</span> : null}
      </span>
      <GIcon name="chevron-right" size={17} color="var(--tolvi-muted)" />
    </button>
  );
}

/** Opens the account security panel; completes when it closes. */
export async function showAccountSecurity(navigator: TolviNavigator, controller: SecurityController): Promise<void> {
  await navigator.showDialog<void>((route) => <AccountSecurityPanel controller={controller} route={route} />, {
    maxWidth: 550,
    maxHeight: 760,
    label: "Безопасность аккаунта",
    className: "tolvi-security-dialog",
  });
}
