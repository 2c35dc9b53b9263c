/**
 * Device sign-in by QR code, both sides: the QR screen of a device that is not signed in
 * (`showDeviceLogin`: a QR code of the sign-in link, its six-digit code and the countdown, while
 * `DeviceLogin` polls), and the approval dialog of a signed-in device (`approveDeviceLogin`: the
 * pasted link — or a pasted screenshot of the code — is looked up, both codes are compared,
 * and the sign-in is confirmed). `QrCode` draws any text as a QR code.
 */
import { useEffect, useRef, useState, type ClipboardEvent } from "react";
import { ApiError } from "../core/api/index.ts";
import { DeviceLogin, groupCode, parseDeviceLoginToken, type DeviceLoginApi } from "../core/device_login.ts";
import type { JsonObject } from "../core/json.ts";
import type { Person } from "../core/models.ts";
import {
  CheckboxRow, FilledButton, GButton, GIcon, ProgressRing, type RouteHandle, TextButton, TextField, type TolviNavigator, useListenable,
} from "./design/index.tsx";
import "./device_login.css";

export const TEXT_SIGN_IN_FIRST = "Сначала войдите в свой аккаунт";
export const TEXT_NO_QR_IN_PICTURE = "На изображении не найден QR-код";
const TEXT_FAILED = "Не удалось выполнить запрос. Повторите попытку.";

/** What the device sign-in screens use of the controller. */
export interface DeviceLoginController {
  readonly me: Person | null;
  readonly api: DeviceLoginApi;
  acceptAuthentication(response: JsonObject): Promise<void>;
}

function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.message !== "") return error.message;
  return TEXT_FAILED;
}

/** `text` as a QR code, dark on white, `size` wide with a white margin of `margin` around it. */
export function QrCode({ text, size, margin = 12, label }: { text: string; size: number; margin?: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const node = canvas.current;
    if (!node) return;
    let live = true;
    // The drawing library loads with the first code shown, not with the application.
    import("qrcode")
      .then(({ default: QRCode }) => QRCode.toCanvas(node, text, { margin: 0, width: size - 2 * margin, errorCorrectionLevel: "M", color: { dark: "#000000ff", light: "#ffffffff" } }))
      .then(() => live && setFailed(false))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [text, size, margin]);
  return (
    <div className="tolvi-qr" style={{ width: size, height: size, padding: margin }} role="img" aria-label={label} data-testid="qr-code">
      {failed ? <GIcon name="qr" size={size / 2} color="#000000" /> : <canvas ref={canvas} />}
    </div>
  );
}

function LoginQr({ controller, route }: { controller: DeviceLoginController; route: RouteHandle<void> }) {
  // One sign-in per time the screen is shown; made in the effect, so that a second run of the
  // effect (React's strict mode) starts afresh instead of reviving a disposed one.
  const [login, setLogin] = useState<DeviceLogin | null>(null);
  useListenable(login);
  useEffect(() => {
    const fresh = new DeviceLogin(controller.api, async (answer) => {
      await controller.acceptAuthentication(answer);
      route.close();
    });
    setLogin(fresh);
    void fresh.create();
    return () => fresh.dispose();
  }, [controller, route]);

  const seconds = login?.seconds ?? 0;
  const request = login?.request ?? null;
  const busy = login === null || login.busy;
  let picture;
  if (busy) picture = <ProgressRing size={40} stroke={3} label="Создаём код" />;
  else if (request === null || seconds < 1) picture = <GIcon name="qr" size={96} color="var(--tolvi-muted)" />;
  else picture = <QrCode text={login.qr} size={250} label="QR-код входа" />;

  return (
    <div className="tolvi-entry tolvi-device-login" data-testid="device-login">
      <div className="tolvi-entry-header">
        <h2 className="tolvi-entry-title">Вход по QR-коду</h2>
        <GButton icon="close" label="Закрыть" size={42} onTap={() => route.close()} />
      </div>
      <p className="tolvi-entry-text">
        Отсканируйте код другим устройством, где вы уже вошли в ТОЛВИ. Сверьте шестизначный код перед подтверждением.
      </p>
      <div className="tolvi-device-login-picture">{picture}</div>
      {request !== null && seconds > 0 ? (
        <div className="tolvi-device-login-code" data-testid="device-login-code">
          {groupCode(request.code)}
        </div>
      ) : null}
      {login?.error ? (
        <p className="tolvi-entry-error" role="alert">
          {login.error}
        </p>
      ) : (
        <p className="tolvi-device-login-status">{`Код действует ещё ${seconds} сек.`}</p>
      )}
      <div className="tolvi-dialog-actions">
        <FilledButton disabled={busy} onClick={() => void login?.create()}>
          Создать новый код
        </FilledButton>
      </div>
    </div>
  );
}

/** The QR screen of a device that is not signed in; completes when it closes. */
export async function showDeviceLogin(navigator: TolviNavigator, controller: DeviceLoginController): Promise<void> {
  await navigator.showDialog<void>((route) => <LoginQr controller={controller} route={route} />, {
    maxWidth: 450,
    maxHeight: 640,
    label: "Вход по QR-коду",
    className: "tolvi-device-login-dialog",
  });
}

/** The text of the QR code in a picture, or null when it holds none. */
export async function decodeQrPicture(picture: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const { default: jsQR } = await import("jsqr");
    return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  } finally {
    bitmap.close();
  }
}

interface LookedUp {
  token: string;
  label: string;
  code: string;
}

function Approval({ controller, route }: { controller: DeviceLoginController; route: RouteHandle<void> }) {
  const [link, setLink] = useState("");
  const [busy, setBusy] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [request, setRequest] = useState<LookedUp | null>(null);

  useEffect(() => {
    route.canPop = !busy;
  }, [route, busy]);

  const run = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (controller.me === null) throw new ApiError(401, TEXT_SIGN_IN_FIRST);
      if (request === null) {
        const token = parseDeviceLoginToken(link, controller.api.origin);
        const answer = await controller.api.request("/api/device-login/request", "POST", { token });
        if (!route.active) return;
        const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
        setRequest({ token, label: text(answer["label"]), code: text(answer["code"]) });
        setConfirmed(false);
      } else {
        await controller.api.request("/api/device-login/approve", "POST", { token: request.token, code: request.code });
        route.close();
      }
    } catch (failure) {
      if (route.active) setError(failureText(failure));
    } finally {
      if (route.active) setBusy(false);
    }
  };

  // A screenshot of the code pasted into the field is read into its link.
  const onPaste = (event: ClipboardEvent<HTMLDivElement>): void => {
    const picture = [...event.clipboardData.items].find((item) => item.kind === "file" && item.type.startsWith("image/"))?.getAsFile();
    if (!picture) return;
    event.preventDefault();
    void decodeQrPicture(picture)
      .then((text) => {
        if (!route.active) return;
        if (text === null) setError(TEXT_NO_QR_IN_PICTURE);
        else {
          setLink(text);
          setError(null);
        }
      })
      .catch(() => route.active && setError(TEXT_NO_QR_IN_PICTURE));
  };

  const primary = busy ? "Проверяем…" : request === null ? "Проверить устройство" : "Подтвердить вход";
  return (
    <form
      className="tolvi-entry tolvi-device-approval"
      noValidate
      data-testid="device-approval"
      onSubmit={(event) => {
        event.preventDefault();
        if (request === null || confirmed) void run();
      }}
    >
      <h2 className="tolvi-entry-title">Подключить другое устройство</h2>
      <p className="tolvi-entry-text">
        Подтверждайте только вход, который вы сами начали на своём компьютере или телефоне. Не подтверждайте QR-коды, присланные посторонними.
      </p>
      {request === null ? (
        <div onPaste={onPaste}>
          <TextField label="Ссылка из QR-кода ТОЛВИ" value={link} onChange={setLink} disabled={busy} autoCorrect={false} autoComplete="off" enterKeyHint="done" onAction={() => void run()} testId="device-link" autoFocus />
        </div>
      ) : (
        <div className="tolvi-device-approval-request">
          <div className="tolvi-device-approval-label" data-testid="device-label">
            {request.label}
          </div>
          <div className="tolvi-device-approval-code" data-testid="device-code">
            {request.code}
          </div>
          <CheckboxRow label="Я сам начал вход, и код на другом устройстве совпадает" checked={confirmed} onChange={setConfirmed} disabled={busy} />
        </div>
      )}
      {error ? (
        <p className="tolvi-entry-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tolvi-dialog-actions">
        <TextButton disabled={busy} onClick={() => route.close()}>
          Отмена
        </TextButton>
        <FilledButton type="submit" disabled={busy || (request !== null && !confirmed)} testId="device-approve">
          {primary}
        </FilledButton>
      </div>
    </form>
  );
}

/** The approval dialog of a signed-in device; completes when it closes. */
export async function approveDeviceLogin(navigator: TolviNavigator, controller: DeviceLoginController): Promise<void> {
  await navigator.showDialog<void>((route) => <Approval controller={controller} route={route} />, {
    barrierDismissible: false,
    maxWidth: 460,
    label: "Подключить другое устройство",
    className: "tolvi-device-approval-dialog",
  });
}
