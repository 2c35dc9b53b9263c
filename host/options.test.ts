import { describe, expect, it } from "vitest";
import { parseOptions, type HostOptions } from "./options.ts";

const defaults: HostOptions = {
  server: null,
  port: 5180,
  serverPort: 8443,
  dataDir: ".tolvi",
  open: true,
  allowOrigins: [],
  caFiles: [],
  updates: null,
  clientDir: null,
  recordLaunches: null,
  releaseKey: null,
  installer: null,
};

describe("parseOptions", () => {
  it.each<[string, string[], Partial<HostOptions>]>([
    ["nothing: the defaults", [], {}],
    ["the server as an origin", ["--server", "https://chat.example"], { server: "https://chat.example" }],
    ["a trailing slash and a default port", ["--server", "https://chat.example:443/"], { server: "https://chat.example" }],
    ["plain http on loopback", ["--server=http://127.0.0.1:8080"], { server: "http://127.0.0.1:8080" }],
    ["plain http on ::1", ["--server", "http://[::1]:8080"], { server: "http://[::1]:8080" }],
    ["ports, 0 included", ["--port", "0", "--server-port=0"], { port: 0, serverPort: 0 }],
    ["the highest port", ["--port", "65535"], { port: 65535 }],
    ["data and client folders", ["--data", "/tmp/x", "--client", "dist/e2e-client"], { dataDir: "/tmp/x", clientDir: "dist/e2e-client" }],
    ["--no-open", ["--no-open"], { open: false }],
    [
      "repeated --allow-origin and --ca",
      ["--allow-origin", "http://127.0.0.1:1", "--allow-origin=https://b.example", "--ca", "a.pem", "--ca", "b.pem"],
      { allowOrigins: ["http://127.0.0.1:1", "https://b.example"], caFiles: ["a.pem", "b.pem"] },
    ],
    ["the update feed", ["--updates", "https://updates.example"], { updates: "https://updates.example" }],
    ["a launch record (tests)", ["--record-launches", "/tmp/launches.jsonl"], { recordLaunches: "/tmp/launches.jsonl" }],
    ["a release key and an installer", ["--release-key", "key.txt", "--installer=/usr/local/bin/install-tolvi"], { releaseKey: "key.txt", installer: "/usr/local/bin/install-tolvi" }],
  ])("%s", (_name, argv, expected) => {
    expect(parseOptions(argv)).toEqual({ ...defaults, ...expected });
  });

  it.each<[string[], RegExp]>([
    [["--bogus"], /unknown option "--bogus"/],
    [["extra"], /unknown option "extra"/],
    [["--port"], /--port: expected a value/],
    [["--port", "--no-open"], /--port: expected a value/],
    [["--port", "abc"], /--port: "abc" is not a port/],
    [["--port", "-1"], /--port: expected a value|not a port/],
    [["--port", "70000"], /--port: 70000 is out of range/],
    [["--port", "80.5"], /not a port/],
    [["--server-port", ""], /not a port/],
    [["--port", "1", "--port", "2"], /--port given more than once/],
    [["--server", "chat.example"], /--server: "chat.example" is not a URL/],
    [["--server", "ftp://chat.example"], /only http and https/],
    [["--server", "http://chat.example"], /plain http is allowed only for a loopback host/],
    [["--server", "https://chat.example/api"], /without a path or query/],
    [["--server", "https://chat.example/?x=1"], /without a path or query/],
    [["--server", "https://user:pw@chat.example"], /credentials/],
    [["--allow-origin", "http://10.0.0.1:80"], /--allow-origin: plain http/],
    [["--updates", "nope"], /--updates: "nope" is not a URL/],
    [["--data", " "], /--data: expected a non-empty value/],
    [["--client="], /--client: expected a non-empty value/],
  ])("%j is refused", (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
