/**
 * Transport failures of the Node HTTP client: Node's error codes sorted into the port's kinds,
 * each with its message.
 */
import { HttpTransportError, type TransportErrorKind } from "../src/core/ports.ts";

/**
 * An unlisted code also ends as "socket", but only after transportKindOf has looked at the
 * message; a code listed here is decided before that, whatever words its message holds.
 */
const SOCKET_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL",
  "EHOSTUNREACH", "EHOSTDOWN", "ENETUNREACH", "ENETDOWN", "EPIPE", "ETIMEDOUT", "EADDRNOTAVAIL",
  "ERR_SOCKET_CLOSED", "ERR_STREAM_PREMATURE_CLOSE",
]);

/**
 * Codes named in full because they share no prefix; the CERT_, ERR_TLS_, ERR_SSL_ and ERR_OSSL_
 * families are matched by prefix in transportKindOf.
 */
const TLS_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY", "INVALID_CA", "PATH_LENGTH_EXCEEDED", "INVALID_PURPOSE",
  "HOSTNAME_MISMATCH", "EPROTO",
]);

/**
 * Anything can be thrown, so the shape is checked first; a code that is not a string, such as a
 * number, counts as none.
 */
function codeOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "";
}

/** Which kind of transport failure a Node network error is. */
export function transportKindOf(error: unknown): TransportErrorKind {
  if (error instanceof HttpTransportError) return error.kind;
  const code = codeOf(error);
  // HPE_ codes come from Node's HTTP parser. The length mismatch is raised on the sending side,
  // when a body differs from its declared content-length.
  if (code.startsWith("HPE_") || code === "ERR_INVALID_HTTP_RESPONSE" || code === "ERR_HTTP_CONTENT_LENGTH_MISMATCH") {
    return "protocol";
  }
  if (
    TLS_CODES.has(code) || code.startsWith("CERT_") || code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") || code.startsWith("ERR_OSSL_")
  ) {
    return "tls";
  }
  if (SOCKET_CODES.has(code)) return "socket";
  // Last resort for errors whose code is absent or unlisted: the wording alone can still make them
  // "tls".
  const message = error instanceof Error ? error.message.toLowerCase() : "";
  if (message.includes("handshake") || message.includes("certificate")) return "tls";
  return "socket";
}

const MESSAGES: Record<TransportErrorKind, string> = {
  timeout: "the server did not answer in time",
  socket: "could not reach the server",
  tls: "the secure connection could not be verified",
  protocol: "the server's answer is not valid HTTP",
  refused: "the request was refused",
  aborted: "the request was aborted",
};

export function transportError(kind: TransportErrorKind): HttpTransportError {
  return new HttpTransportError(kind, MESSAGES[kind]);
}

/** A transport error whose message names no URL, header or body, only the kind and the code. */
export function toTransportError(error: unknown): HttpTransportError {
  // Returned unchanged, so an error passed through twice keeps its kind and does not gain a second
  // code suffix.
  if (error instanceof HttpTransportError) return error;
  const kind = transportKindOf(error);
  const code = codeOf(error);
  // ECONNREFUSED, for example, gives "could not reach the server (ECONNREFUSED)". Node's own
  // message is left out because it can name hosts and addresses.
  return new HttpTransportError(kind, code ? `${MESSAGES[kind]} (${code})` : MESSAGES[kind]);
}

