/** The text a secret-chat screen shows for a failure: an `ApiError`'s message, else the failure's own text. */
import { ApiError } from "../../core/api/index.ts";

export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}
