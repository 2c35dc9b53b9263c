/**
 * Two clients for the chat-view benches, side by side on one loopback server: this working
 * folder's client, and the baseline client built from git (the last commit whose message list
 * was a measured virtual list that positioned its items after rendering them). Both hosts talk
 * to the same server, so the same accounts and chats are measured with either client.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient, clientNeedsBuild } from "../../host/build.ts";
import { spawnHost } from "./browser_app.ts";
import { buildBaselineClient } from "./baseline_client.ts";

/** The last commit of the measured virtual list. */
export const BASELINE_REF = process.env.TOLVI_LIST_BASELINE_REF ?? "d41cdb5c8c18422878c2829caca4622768bada92";

export interface ClientHost {
  /** What the lines of the bench call it. */
  name: string;
  url: string;
}

export interface ClientPair {
  serverOrigin: string;
  current: ClientHost;
  /** Null when git could not give the baseline. */
  baseline: ClientHost | null;
  stop(): Promise<void>;
}

async function hostConfig(url: string): Promise<string> {
  const address = new URL(url);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const config = (await (await fetch(new URL("/host/config", address.origin), { headers: { "x-tolvi-token": token } })).json()) as { serverOrigin: string };
  return config.serverOrigin;
}

/** Starts this folder's host with its loopback server, and the baseline's host on that server. */
export async function startClientPair(): Promise<ClientPair> {
  const root = process.cwd();
  if (clientNeedsBuild(root, join(root, "dist/client"))) await buildClient(root);
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-list-"));
  const data = join(work, "data");
  const baselineData = join(work, "baseline-data");
  const stops: (() => Promise<void>)[] = [];
  try {
    const current = await spawnHost(["--server-port", "0", "--data", data]);
    stops.push(current.stop);
    const serverOrigin = await hostConfig(current.url);
    const cert = readdirSync(join(data, "server")).includes("cert.pem") ? join(data, "server", "cert.pem") : null;
    const client = await buildBaselineClient(BASELINE_REF, work);
    let baseline: ClientHost | null = null;
    if (client !== null && cert !== null) {
      const host = await spawnHost(["--server", serverOrigin, "--ca", cert, "--data", baselineData, "--client", client]);
      stops.push(host.stop);
      baseline = { name: "baseline (measured virtual list)", url: host.url };
    } else if (cert === null) {
      console.log("baseline: the loopback server's certificate was not found");
    }
    return {
      serverOrigin,
      current: { name: "this list", url: current.url },
      baseline,
      stop: async () => {
        for (const stop of stops.reverse()) await stop();
        rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
