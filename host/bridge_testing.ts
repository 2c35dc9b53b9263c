/**
 * For tests and benches of the host: one bridge call made as the page makes it, straight over
 * HTTP to the host, with the launch token and the page's origin.
 */
import http from "node:http";
import type { RunningHost } from "./host.ts";

export interface BridgeAnswer {
  /** The host's own status. */
  status: number;
  /** The upstream status the host relayed (0 when it relayed none). */
  upstream: number;
  body: string;
}

/** `description` is what the page puts in its request header: url, method, headers, timeoutMs. */
export function bridgeCall(host: Pick<RunningHost, "port" | "origin" | "token">, agent: http.Agent, description: object, body?: string | Buffer): Promise<BridgeAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      origin: host.origin,
      "x-tolvi-token": host.token,
      "x-tolvi-request": encodeURIComponent(JSON.stringify(description)),
    };
    if (body !== undefined) {
      headers["content-type"] = "text/plain;charset=UTF-8";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const req = http.request({ host: "127.0.0.1", port: host.port, path: "/host/http", method: "POST", agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const encoded = res.headers["x-tolvi-response"];
        const upstream = typeof encoded === "string" ? (JSON.parse(decodeURIComponent(encoded)) as { status: number }).status : 0;
        resolve({ status: res.statusCode ?? 0, upstream, body: Buffer.concat(chunks).toString("utf8") });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}
