/** The trust of the Node HTTP client's HTTPS connections: shared TLS contexts and the agent. */
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";

/**
 * The TLS contexts built so far, by the set of extra certificates they trust, shared by every
 * connection; the few most recently used sets are kept.
 */
const contexts = new Map<string, tls.SecureContext>();
const KEPT_CONTEXTS = 8;

/** The context that trusts the system's roots and, when given, `extra` besides. */
export function trustContext(extra: readonly string[]): tls.SecureContext {
  const set = [...new Set(extra.map((pem) => pem.trim()).filter((pem) => pem !== ""))].sort();
  const key = set.join("\n");
  let context = contexts.get(key);
  if (context) {
    // Most recently used last, so the oldest is the one dropped.
    contexts.delete(key);
  } else {
    context = withCertificates(set);
    if (contexts.size >= KEPT_CONTEXTS) contexts.delete(contexts.keys().next().value as string);
  }
  contexts.set(key, context);
  return context;
}

/** The native half of a context, where certificates are added one by one. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * A context that trusts the system's roots and `set`. The certificates are added to the default
 * roots one by one: handing the roots over as `ca` parses every one of them again (about 100 ms,
 * enough to hold up the page the host is serving), and leaves out the environment's
 * NODE_EXTRA_CA_CERTS, which the default roots include.
 */
function withCertificates(set: readonly string[]): tls.SecureContext {
  if (set.length === 0) return tls.createSecureContext({});
  const context = tls.createSecureContext({});
  const native = (context as tls.SecureContext & { context?: NativeContext }).context;
  if (typeof native?.addCACert !== "function") return tls.createSecureContext({ ca: [...tls.rootCertificates, ...set] });
  for (const pem of set) native.addCACert(pem);
  return context;
}

/**
 * Builds the context of `extra` a moment from now, unless it is built by then, so the first
 * HTTPS request finds it ready. Meant for when the process waits anyway (the window starting).
 */
export function prepareTrustContext(extra: readonly string[]): void {
  setTimeout(() => trustContext(extra), 0).unref();
}

/**
 * The HTTPS agent. Its connections send each write at once, as plain ones do: Node turns Nagle's
 * algorithm off for plain client connections but leaves it on for TLS ones.
 */
export class SecureAgent extends https.Agent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    if (socket instanceof net.Socket) socket.setNoDelay(true);
    return socket;
  }
}
