/** The sign-in, registration and recovery rules, and what those screens use of the controller. */
import type { JsonObject, JsonValue } from "../../core/json.ts";
import type { Person } from "../../core/models.ts";
import type { Listenable } from "../design/index.tsx";

/** What the sign-in screens use of the controller. */
export interface AccountController extends Listenable {
  readonly me: Person | null;
  readonly signingIn: boolean;
  readonly notice: string | null;
  readonly api: {
    /** The server origin (device sign-in links must point at it). */
    readonly origin: string;
    persist: boolean;
    request(path: string, method?: string, data?: JsonValue | null): Promise<JsonObject>;
  };
  login(username: string, password: string, code: string, remember: boolean): Promise<boolean>;
  acceptAuthentication(response: JsonObject): Promise<void>;
}

const USERNAME = /^[a-zA-Z][a-zA-Z0-9_]{2,23}$/;

export const TEXT_LOGIN_FORMAT = "Введите логин: 3–24 латинских символа";
export const TEXT_PASSWORD_SHORT = "Не менее 10 символов";
export const TEXT_USERNAME_FORMAT = "Логин: 3–24 латинские буквы, цифры или _";
export const TEXT_NAME_EMPTY = "Введите имя";
export const TEXT_RECOVERY_FORMAT = "Введите резервный код из 20 символов";
export const TEXT_PASSWORD_LENGTH = "Пароль: от 10 до 128 символов";
export const TEXT_PASSWORD_MISMATCH = "Пароли не совпадают";
export const NAME_MAX_LENGTH = 60;

/** The sign-in screen's login rule; null when it passes. */
export function validateSignInLogin(login: string): string | null {
  return USERNAME.test(login.trim()) ? null : TEXT_LOGIN_FORMAT;
}

/** The sign-in screen's password rule (any password of 10 UTF-16 code units or more). */
export function validateSignInPassword(password: string): string | null {
  return password.length >= 10 ? null : TEXT_PASSWORD_SHORT;
}

/** The login rule of registration and recovery. */
export function validateUsername(login: string): string | null {
  return USERNAME.test(login.trim()) ? null : TEXT_USERNAME_FORMAT;
}

export function validateName(name: string): string | null {
  return name.trim() === "" ? TEXT_NAME_EMPTY : null;
}

/** A recovery code is 20 hexadecimal digits; case, dashes and white space do not matter. */
export function validateRecoveryCode(code: string): string | null {
  return /^[a-f0-9]{20}$/.test(code.toLowerCase().replace(/[-\s]/g, "")) ? null : TEXT_RECOVERY_FORMAT;
}

/** A new password: 10 to 128 UTF-16 code units. */
export function validatePassword(password: string): string | null {
  return password.length >= 10 && password.length <= 128 ? null : TEXT_PASSWORD_LENGTH;
}

export function validateRepeat(password: string, repeat: string): string | null {
  return password === repeat ? null : TEXT_PASSWORD_MISMATCH;
}
