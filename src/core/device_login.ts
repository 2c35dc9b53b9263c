/**
 * Signing a new device in by QR code. On the new device `DeviceLogin` asks the server for a
 * sign-in request, shows its link as a QR code with a two-minute countdown and polls the server
 * every 1.5 s until the request is approved (the approval callback then takes the session over),
 * expires or is refused. On a signed-in device `parseDeviceLoginToken` reads the token back out
 * of a pasted or scanned link, refusing links of any other server.
 */
import { ApiError } from "./api/index.ts";
import type { JsonObject, JsonValue } from "./json.ts";
import { ChangeNotifier } from "./notifier.ts";

export const POLL_DELAY_MS = 1500;
export const MAX_SECONDS = 120;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const CODE_PATTERN = /^\d{6}$/;

export const TEXT_BAD_REQUEST = "Сервер не вернул корректный QR-код";
export const TEXT_EXPIRED = "Срок действия истёк. Создайте новый QR-код.";
export const TEXT_NO_CONNECTION = "Нет связи. Повторяем проверку…";
export const TEXT_FOREIGN_LINK = "Это не QR-ссылка входа вашего сервера ТОЛВИ";
export const TEXT_BAD_LINK = "Некорректная ссылка входа";

/** What the device sign-in uses of the API client. */
export interface DeviceLoginApi {
  readonly origin: string;
  request(path: string, method?: string, data?: JsonValue | null): Promise<JsonObject>;
}

/** The sign-in request as the server created it. */
export interface DeviceLoginRequest {
  readonly id: string;
  readonly secret: string;
  readonly token: string;
  readonly code: string;
  readonly expiresAt: number;
}

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

function numberOf(value: JsonValue | undefined): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The seconds left until `expiresAt`, rounded up and held to 0 … 120. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.min(MAX_SECONDS, Math.max(0, Math.ceil((expiresAt - now) / 1000)));
}

/** The link of the QR code: the server origin with the path "/" and the fragment "device=<token>". */
export function deviceLoginLink(origin: string, token: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${url.host}/#device=${token}`;
}

/** "123456" as "123 456"; anything else as it is. */
export function groupCode(code: string): string {
  return code.replace(/^(\d{3})(\d{3})$/, "$1 $2");
}

/**
 * The token of a pasted link or a bare token. A link must be http or https, with the API's own
 * scheme, host and port, no user information, and a fragment that begins with "device=".
 */
export function parseDeviceLoginToken(text: string, origin: string): string {
  const trimmed = text.trim();
  let candidate = trimmed;
  const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed);
  let url: URL | null = null;
  if (hasScheme) {
    try {
      url = new URL(trimmed);
    } catch {
      url = null;
    }
  }
  if (url !== null) {
    const foreign = new ApiError(400, TEXT_FOREIGN_LINK);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw foreign;
    if (url.host === "" || url.username !== "" || url.password !== "") throw foreign;
    // The raw text is checked too: the URL parser drops an empty user part ("https://@host").
    if (/^[a-z]+:\/\/[^/?#]*@/i.test(trimmed)) throw foreign;
    if (url.origin !== new URL(origin).origin) throw foreign;
    const fragment = url.hash.startsWith("#") ? url.hash.slice(1) : url.hash;
    if (!fragment.startsWith("device=")) throw foreign;
    candidate = new URLSearchParams(fragment).get("device") ?? "";
  }
  if (!TOKEN_PATTERN.test(candidate)) throw new ApiError(400, TEXT_BAD_LINK);
  return candidate;
}

/** The new device's side of a sign-in by QR code: one per open QR screen. */
export class DeviceLogin extends ChangeNotifier {
  request: DeviceLoginRequest | null = null;
  error: string | null = null;
  busy = false;
  approved = false;

  private _closed = false;
  private _generation = 0;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _api: DeviceLoginApi,
    private readonly _onApproved: (answer: JsonObject) => Promise<void>,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** The link the QR code shows; empty without a request. */
  get qr(): string {
    return this.request === null ? "" : deviceLoginLink(this._api.origin, this.request.token);
  }

  /** Seconds left of the request (0 … 120); 0 without one. */
  get seconds(): number {
    return this.request === null ? 0 : secondsLeft(this.request.expiresAt, this._now());
  }

  /** Cancels the current request (if any) and asks for a new one; also "Создать новый код". */
  async create(): Promise<void> {
    if (this._closed) return;
    const old = this.request;
    this.request = null;
    this._cancelTimers();
    const generation = ++this._generation;
    this.busy = true;
    this.error = null;
    this._announce();
    try {
      if (old !== null) await this._cancelOnServer(old);
      const answer = await this._api.request("/api/device-login", "POST", {});
      const created: DeviceLoginRequest = {
        id: textOf(answer["id"]),
        secret: textOf(answer["secret"]),
        token: textOf(answer["token"]),
        code: textOf(answer["code"]),
        expiresAt: numberOf(answer["expires_at"]),
      };
      if (!this._current(generation)) {
        // Made after the screen moved on: nobody will show it, so it goes at once.
        await this._cancelOnServer(created);
        return;
      }
      if (!TOKEN_PATTERN.test(created.token) || !CODE_PATTERN.test(created.code)) throw new ApiError(0, TEXT_BAD_REQUEST);
      this.request = created;
      this._ticker = setInterval(() => this._announce(), 1000);
      void this._poll(generation);
    } catch (error) {
      if (this._current(generation)) this.error = error instanceof ApiError ? error.message : error instanceof Error ? error.message : String(error);
    } finally {
      if (this._current(generation)) {
        this.busy = false;
        this._announce();
      }
    }
  }

  private async _poll(generation: number): Promise<void> {
    const request = this.request;
    if (!this._current(generation) || request === null || this.approved) return;
    if (this.seconds === 0) {
      this.error = TEXT_EXPIRED;
      this._cancelTimers();
      this._announce();
      return;
    }
    try {
      const answer = await this._api.request("/api/device-login/poll", "POST", { id: request.id, secret: request.secret });
      if (!this._current(generation)) return;
      if (answer["status"] === "approved") {
        this.approved = true;
        this._cancelTimers();
        await this._onApproved(answer);
        this._announce();
        return;
      }
      this.error = null;
    } catch (error) {
      if (!this._current(generation)) return;
      if (error instanceof ApiError) {
        this.error = error.message;
        if (error.status === 410) {
          this._cancelTimers();
          this._announce();
          return;
        }
      } else {
        this.error = TEXT_NO_CONNECTION;
      }
    }
    this._announce();
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._poll(generation);
    }, POLL_DELAY_MS);
  }

  /** Stops everything; an unapproved request is cancelled on the server (not waited for). */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation += 1;
    this._cancelTimers();
    const request = this.request;
    if (request !== null && !this.approved) void this._cancelOnServer(request);
    this.request = null;
    super.dispose();
  }

  private _current(generation: number): boolean {
    return !this._closed && generation === this._generation;
  }

  private async _cancelOnServer(request: DeviceLoginRequest): Promise<void> {
    if (request.id === "" || request.secret === "") return;
    try {
      await this._api.request("/api/device-login/cancel", "POST", { id: request.id, secret: request.secret });
    } catch {
      // A request that cannot be cancelled expires on its own within two minutes.
    }
  }

  private _cancelTimers(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    if (this._ticker !== null) clearInterval(this._ticker);
    this._pollTimer = null;
    this._ticker = null;
  }

  private _announce(): void {
    if (!this._closed) this.notifyListeners();
  }
}
