// The account folder: the sign-in screen, registration and recovery, their rules, and the account security panel.
// It builds on the design folder and reads the controller through `AccountController` only.

/**
 * Signing in: the sign-in screen (`LoginScreen`) with login, password, the optional authenticator
 * code and "Запомнить вход"; registration and access recovery open `AccountEntry` in a dialog
 * (entry.tsx), and a successful registration shows its recovery codes once.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { showAccountEntry } from "./entry.tsx";
import { CheckboxRow, EyeButton, FilledButton, GIcon, ProgressRing, TextButton, TextField, toPageUnits, useNavigator, useTopics, viewportSize } from "../design/index.tsx";
import { validateSignInLogin, type AccountController, validateSignInPassword } from "./rules.ts";

export { AccountEntry, showAccountEntry, showRecoveryCodes } from "./entry.tsx";

// The account security panel and its password form load when first opened.
type Security = typeof import("./security.tsx");

export function showAccountSecurity(...args: Parameters<Security["showAccountSecurity"]>): Promise<void> {
  return import("./security.tsx").then((security) => security.showAccountSecurity(...args));
}

export function changePassword(...args: Parameters<Security["changePassword"]>): Promise<void> {
  return import("./security.tsx").then((security) => security.changePassword(...args));
}
export type { SecurityController } from "./security.tsx";
export { sensitiveForm, TEXT_FILL_FIELD } from "./sensitive_form.tsx";
export type { SecureField, SensitiveFormOptions } from "./sensitive_form.tsx";
export * from "./rules.ts";


/** The brand text beside the mark on wide screens, chosen when the client is built. */
export const PRODUCT_TAGLINE: string = (() => {
  try {
    const value: unknown = import.meta.env.TOLVI_TAGLINE;
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  } catch {}
  return "Переписка, звонки и истории — только для своих.";
})();

export const WIDE_LAYOUT = 820;

/** The size available to an element: its own box when it can be observed, the window's otherwise. */
function useAvailableSize(element: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(viewportSize);
  useLayoutEffect(() => {
    const node = element.current;
    if (node && typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(() => {
        const box = node.getBoundingClientRect();
        const width = toPageUnits(box.width);
        const height = toPageUnits(box.height);
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      });
      observer.observe(node);
      return () => observer.disconnect();
    }
    const onResize = (): void => setSize(viewportSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [element]);
  return size;
}

interface SignInErrors {
  login?: string | null;
  password?: string | null;
}

export function LoginScreen({ controller }: { controller: AccountController }) {
  useTopics(controller, ["session", "notice"]);
  const navigator = useNavigator();
  const page = useRef<HTMLDivElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const { width, height } = useAvailableSize(page);
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(true);
  const [showCode, setShowCode] = useState(false);
  const [errors, setErrors] = useState<SignInErrors>({});
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signingIn = controller.signingIn;
  const wide = width >= WIDE_LAYOUT;

  const submit = async (): Promise<void> => {
    const found: SignInErrors = { login: validateSignInLogin(login), password: validateSignInPassword(password) };
    setErrors(found);
    if (found.login || found.password) return;
    const signedIn = await controller.login(login, password, code, remember);
    if (!mounted.current) return;
    if (signedIn) {
      setPassword("");
      setCode("");
    } else if (controller.notice?.includes("код")) {
      setShowCode(true);
    }
  };

  const brand = wide ? (
    <div className="tolvi-login-brand">
      <GIcon name="brand" size={78} color="var(--tolvi-accent)" />
      <div className="tolvi-login-brand-name">ТОЛВИ</div>
      <div className="tolvi-login-tagline">{PRODUCT_TAGLINE}</div>
    </div>
  ) : (
    <div className="tolvi-login-brand-row">
      <GIcon name="brand" size={32} color="var(--tolvi-accent)" />
      <span className="tolvi-login-brand-row-name">ТОЛВИ</span>
    </div>
  );

  const form = (
    <form
      className="tolvi-login-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h1 className="tolvi-login-title">С возвращением</h1>
      <p className="tolvi-login-subtitle">Войдите, чтобы продолжить разговор.</p>
      <TextField
        label="Логин"
        value={login}
        onChange={setLogin}
        error={errors.login}
        autoComplete="username"
        autoCorrect={false}
        enterKeyHint="next"
        onAction={() => passwordField.current?.focus()}
        testId="login"
      />
      <div className="tolvi-gap-16" />
      <TextField
        ref={passwordField}
        label="Пароль"
        value={password}
        onChange={setPassword}
        error={errors.password}
        obscure={!showPassword}
        autoComplete="current-password"
        autoCorrect={false}
        enterKeyHint="done"
        onAction={() => void submit()}
        testId="password"
        trailing={
          <EyeButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} label={showPassword ? "Скрыть пароль" : "Показать пароль"} />
        }
      />
      {showCode ? (
        <>
          <div className="tolvi-gap-16" />
          <TextField
            label="Код из приложения-аутентификатора"
            value={code}
            onChange={setCode}
            inputMode="numeric"
            maxLength={6}
            autoComplete="one-time-code"
            autoCorrect={false}
            enterKeyHint="done"
            onAction={() => void submit()}
            testId="code"
          />
        </>
      ) : null}
      <CheckboxRow label="Запомнить вход" checked={remember} onChange={setRemember} />
      <FilledButton type="submit" disabled={signingIn} testId="sign-in" label={signingIn ? "Войти" : undefined}>
        {signingIn ? <ProgressRing size={20} stroke={2} /> : "Войти"}
      </FilledButton>
      <div className="tolvi-login-links">
        <TextButton disabled={signingIn} onClick={() => void showAccountEntry(navigator, controller, false)}>
          Создать аккаунт
        </TextButton>
        <TextButton disabled={signingIn} onClick={() => void showAccountEntry(navigator, controller, true)}>
          Забыли пароль?
        </TextButton>
      </div>
      <TextButton disabled={signingIn} onClick={() => void import("../device_login.tsx").then(({ showDeviceLogin }) => showDeviceLogin(navigator, controller))} testId="qr-sign-in">
        <GIcon name="qr" size={23} color="currentColor" />
        <span>Войти по QR-коду</span>
      </TextButton>
      <TextButton onClick={() => setShowCode((shown) => !shown)}>Двухэтапная проверка</TextButton>
      <p className="tolvi-login-footer">Обычные чаты хранятся в облаке. Пароль не сохраняется на устройстве.</p>
    </form>
  );

  return (
    <div ref={page} className="tolvi-login-page">
      <div
        className="tolvi-login-scroll"
        style={{ paddingLeft: width < 420 ? 20 : 32, paddingRight: width < 420 ? 20 : 32 }}
      >
        <div className={wide ? "tolvi-login-content tolvi-login-wide" : "tolvi-login-content tolvi-login-compact"} data-layout={wide ? "wide" : "compact"} style={{ minHeight: Math.max(0, height - 64) }}>
          {wide ? (
            <>
              <div className="tolvi-login-column">{brand}</div>
              <div className="tolvi-login-column">{form}</div>
            </>
          ) : (
            <>
              {brand}
              {form}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

// The rest of the folder's face: what other folders use of its files.
export type { AccountController } from "./rules.ts";
