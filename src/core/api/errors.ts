/** The one error type of server and transport failures; its text form is its message. */
export class ApiError extends Error {
  /** The HTTP status of the failed response, or 0 for local and transport failures. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}
