/**
 * The loopback server from the command line:
 *   npm run server -- [--port N] [--data DIR] [--seed demo] [--http] [--ice-servers FILE]
 * Prints "TOLVI server ready: <url>" once it listens. The first SIGINT / SIGTERM closes it
 * cleanly (the requests under way finish, the database is closed and its write-ahead log folded
 * back) and exits with 0; a further signal exits at once with 130 / 143 (see signals.ts).
 */
import { startServer, type StartServerOptions } from "./index.ts";
import { handleStopSignals } from "./signals.ts";
import { readIceServers } from "./calls/index.ts";

function parseArgs(args: string[]): StartServerOptions {
  const options: StartServerOptions = { port: 8443, dataDir: ".tolvi/server", https: true, seed: null };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = (): string => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port: not a port number: ${text}`);
        options.port = port;
        break;
      }
      case "--data":
        options.dataDir = value();
        break;
      case "--seed": {
        const seed = value();
        if (seed !== "demo") throw new Error(`--seed: unknown seed ${seed} (known: demo)`);
        options.seed = "demo";
        break;
      }
      case "--http":
        options.https = false;
        break;
      case "--ice-servers":
        // A bad file stops the start here, saying what is wrong with it.
        options.iceServers = readIceServers(value());
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: StartServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error("usage: npm run server -- [--port N] [--data DIR] [--seed demo] [--http] [--ice-servers FILE]");
    process.exit(2);
  }
  const server = await startServer(options);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`close failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // The stop handlers are in place before anyone can read the ready line and ask the server to stop.
  handleStopSignals({ graceful: stop });
  console.log(`TOLVI server ready: ${server.url}`);
}

main().catch((error: unknown) => {
  console.error(`TOLVI server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
