/*
 * Runs loadWrappingKey against an in-memory credential store and real temporary folders, following
 * the key from its first creation through reuse, the move out of the fallback file, and damage.
 * Calling it again with the same folder and store stands for a later start of the host, so what
 * persists is the store's map and the files on disk. The last group starts a real host with a
 * given key and looks for that key in its answers, its address and its log. Each test makes its
 * folders through one helper, and a shared list lets them be removed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { startHost } from "./host.ts";
import { KEY_FILE, KEYRING_SERVICE, credentialAccount, loadWrappingKey, type CredentialStore } from "./keyring.ts";
import { rawRequest, tempDir } from "./test_upstreams.ts";

/** An in-memory credential store; `fail` picks the call that throws, as a missing or locked store does. */
function fakeStore(fail: "none" | "open" | "get" | "set" | "forgets" = "none"): { store: CredentialStore; entries: Map<string, string> } {
  // Handed out beside the store so a test can read what was written or plant an entry before
  // loading.
  const entries = new Map<string, string>();
  const store: CredentialStore = (service, account) => {
    // Thrown synchronously, before any entry exists. loadWrappingKey opens the store inside an
    // async callback, which turns this throw into a rejection it can treat like the other store
    // failures.
    if (fail === "open") throw new Error("Platform failure: DBus error: no session bus");
    // The NUL keeps service and account apart in one map key; the tests build the same string to
    // look an entry up.
    const name = `${service}\u0000${account}`;
    return {
      get: async () => {
        if (fail === "get") throw new Error("Couldn't access platform storage: AccessDenied");
        return entries.get(name) ?? null;
      },
      set: async (value) => {
        if (fail === "set") throw new Error("Couldn't access platform storage: AccessDenied");
        // With "forgets" the write resolves but stores nothing, so only the read after the write
        // reveals the failure.
        if (fail !== "forgets") entries.set(name, value);
      },
    };
  };
  return { store, entries };
}

/** Every spelling of the key a careless log line might carry. */
function spellings(key: Buffer): string[] {
  // A 32-byte key takes 43 characters in base64url, 44 in base64 with its "=" and 64 in hex;
  // latin1 gives one character per raw byte.
  return [key.toString("base64url"), key.toString("base64"), key.toString("hex"), key.toString("latin1")];
}

const folders: { remove(): void }[] = [];
function dataFolder(): string {
  const folder = tempDir("tolvi-keyring-");
  folders.push(folder);
  return folder.path;
}

afterEach(() => {
  // splice(0) empties the list as it returns the folders, so the next test does not remove them a
  // second time.
  for (const folder of folders.splice(0)) folder.remove();
});

describe("the secure store's wrapping key", () => {
  it("is made once in the credential store, per data folder, and nothing lands in the folder", async () => {
    const { store, entries } = fakeStore();
    const dir = dataFolder();
    const lines: string[] = [];
    const first = await loadWrappingKey({ dataDir: dir, log: (line) => lines.push(line), credentials: store });
    const again = await loadWrappingKey({ dataDir: dir, log: (line) => lines.push(line), credentials: store });
    // Another folder gives another account in the same store, hence a key of its own.
    const other = await loadWrappingKey({ dataDir: dataFolder(), log: (line) => lines.push(line), credentials: store });

    expect(first).toHaveLength(32);
    expect(again.equals(first)).toBe(true);
    expect(other.equals(first)).toBe(false);
    expect(entries.get(`${KEYRING_SERVICE}\u0000${credentialAccount(dir)}`)).toBe(first.toString("base64url"));
    // Three loads leave two entries: the second load found the first one's key and added nothing.
    expect(entries.size).toBe(2);
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("names the account after the folder, whichever way the folder is written", () => {
    const dir = dataFolder();
    // The account is a digest of the resolved path, so a relative spelling and a trailing slash
    // both come down to the same absolute folder.
    expect(credentialAccount(relative(process.cwd(), dir))).toBe(credentialAccount(dir));
    expect(credentialAccount(`${dir}/`)).toBe(credentialAccount(dir));
    expect(credentialAccount(join(dir, "other"))).not.toBe(credentialAccount(dir));
    expect(credentialAccount(dir)).not.toContain(dir);
  });

  // The four cases stop the load at different steps: opening the entry, the first read, the write,
  // and the read-back. Each must end in the fallback file rather than in an error.
  it.each(["open", "get", "set", "forgets"] as const)(
    "without a working credential store (%s fails) is kept in a 0600 file, reused, and said once a start without the key",
    async (fail) => {
      const { store } = fakeStore(fail);
      const dir = dataFolder();
      const starts: string[][] = [];
      const keys: Buffer[] = [];
      // The first round creates the file and the second must read it. Each round collects its own
      // lines, which shows that the warning comes once per start and not just once per folder.
      for (let start = 0; start < 2; start += 1) {
        const lines: string[] = [];
        keys.push(await loadWrappingKey({ dataDir: dir, log: (line) => lines.push(line), credentials: store }));
        starts.push(lines);
      }
      const [first, second] = keys as [Buffer, Buffer];
      expect(first).toHaveLength(32);
      expect(second.equals(first)).toBe(true);

      const file = join(dir, KEY_FILE);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, "utf8").trim()).toBe(first.toString("base64url"));
      // Also proves that the temporary ".part" file, from which the key is linked into place, is
      // gone.
      expect(readdirSync(dir)).toEqual([KEY_FILE]);

      for (const lines of starts) {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain("no system credential store is available");
        expect(lines[0]).toContain(file);
        for (const spelling of spellings(first)) expect(lines[0]).not.toContain(spelling);
      }
    },
  );

  it("moves a key from the fallback file into the credential store once one works", async () => {
    const dir = dataFolder();
    // A store that cannot be opened forces the key into the file, setting up the state a later
    // start has to migrate.
    const fromFile = await loadWrappingKey({ dataDir: dir, log: () => {}, credentials: fakeStore("open").store });
    const { store, entries } = fakeStore();
    const lines: string[] = [];
    const moved = await loadWrappingKey({ dataDir: dir, log: (line) => lines.push(line), credentials: store });

    expect(moved.equals(fromFile)).toBe(true);
    expect(entries.get(`${KEYRING_SERVICE}\u0000${credentialAccount(dir)}`)).toBe(fromFile.toString("base64url"));
    // The file goes only after the key has been read back from the store, so a failed move would
    // leave it in place.
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    expect(lines).toHaveLength(1);
    for (const spelling of spellings(fromFile)) expect(lines[0]).not.toContain(spelling);
    // With the file gone, this load can get the same key only from the store.
    expect((await loadWrappingKey({ dataDir: dir, log: () => {}, credentials: store })).equals(fromFile)).toBe(true);
  });

  it("gives two hosts starting on one folder at the same moment the same key", async () => {
    const dir = dataFolder();
    const { store } = fakeStore("open");
    // Calls that find no file each write a key of their own and try to link it into place. One
    // link succeeds; the others get EEXIST, drop their own key and return the one in the file.
    const keys = await Promise.all(Array.from({ length: 4 }, () => loadWrappingKey({ dataDir: dir, log: () => {}, credentials: store })));
    for (const key of keys) expect(key.equals(keys[0] as Buffer)).toBe(true);
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });

  it("narrows a fallback file that lost its mode back to 0600", async () => {
    const dir = dataFolder();
    const { store } = fakeStore("open");
    const key = await loadWrappingKey({ dataDir: dir, log: () => {}, credentials: store });
    // 0o644 & 0o077 is 0o044, not zero, so the next load sets the mode again while keeping the
    // key.
    chmodSync(join(dir, KEY_FILE), 0o644);
    expect((await loadWrappingKey({ dataDir: dir, log: () => {}, credentials: store })).equals(key)).toBe(true);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("refuses a damaged fallback file instead of silently replacing the key", async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, KEY_FILE), "not a key\n", { mode: 0o600 });
    // The text is not 43 base64url characters, so it does not decode. Generating a new key here
    // would leave values sealed with the old one unreadable, so the load rejects and the file
    // stays as it was.
    await expect(loadWrappingKey({ dataDir: dir, log: () => {}, credentials: fakeStore("open").store })).rejects.toThrow(/key file .* is damaged/);
    expect(readFileSync(join(dir, KEY_FILE), "utf8")).toBe("not a key\n");
  });

  it("replaces a damaged credential store entry, saying so without the key", async () => {
    const dir = dataFolder();
    const { store, entries } = fakeStore();
    // Unlike a damaged file, a damaged entry is overwritten: the stored text is not null but does
    // not decode, so a fresh key is made and one line is logged.
    entries.set(`${KEYRING_SERVICE}\u0000${credentialAccount(dir)}`, "garbage");
    const lines: string[] = [];
    const key = await loadWrappingKey({ dataDir: dir, log: (line) => lines.push(line), credentials: store });
    expect(entries.get(`${KEYRING_SERVICE}\u0000${credentialAccount(dir)}`)).toBe(key.toString("base64url"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("damaged");
    for (const spelling of spellings(key)) expect(lines[0]).not.toContain(spelling);
  });

  it("creates the data folder when it does not exist yet", async () => {
    const dir = join(dataFolder(), "nested", "data");
    const key = await loadWrappingKey({ dataDir: dir, log: () => {}, credentials: fakeStore("open").store });
    expect(readFileSync(join(dir, KEY_FILE), "utf8").trim()).toBe(key.toString("base64url"));
    // The load creates missing parent folders as well, and the data folder is open to its owner
    // alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe("the wrapping key at /host/config", () => {
  it("reaches the page only in the token-checked answer, never in the address or the log", async () => {
    const client = dataFolder();
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, "index.html"), "<!doctype html><title>TOLVI</title>");
    // Bytes 7 to 18 are 0x17 and the rest 0x5a, since fill leaves out its end index. A fixed key
    // gives the searches below known spellings to look for.
    const storeKey = Buffer.alloc(32, 0x5a).fill(0x17, 7, 19);
    const lines: string[] = [];
    // Port 0 lets the system pick a free port; requests use the one the host reports.
    const host = await startHost({ port: 0, clientDir: client, serverOrigin: "https://127.0.0.1:1", storeKey, log: (line) => lines.push(line) });
    try {
      const answer = await rawRequest(host.port, "/host/config", { headers: { "x-tolvi-token": host.token } });
      expect(answer.status).toBe(200);
      // Keeps HTTP caches from storing an answer that carries the key.
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect((JSON.parse(answer.body) as { storeKey?: unknown }).storeKey).toBe(storeKey.toString("base64url"));

      // A missing token and a wrong one must be refused alike, and neither refusal may carry the
      // key.
      const refusals: Record<string, string>[] = [{}, { "x-tolvi-token": "wrong" }];
      for (const headers of refusals) {
        const refused = await rawRequest(host.port, "/host/config", { headers });
        expect(refused.status).toBe(403);
        for (const spelling of spellings(storeKey)) expect(refused.body).not.toContain(spelling);
      }
      // The page itself is fetched without a token, so it must not contain the key.
      const page = await rawRequest(host.port, "/");
      for (const spelling of spellings(storeKey)) {
        expect(host.url).not.toContain(spelling);
        expect(page.body).not.toContain(spelling);
        expect(lines.join("\n")).not.toContain(spelling);
      }
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the test.
      await host.close();
    }
  });

  it("refuses a key that is not 32 bytes", async () => {
    const client = dataFolder();
    writeFileSync(join(client, "index.html"), "<!doctype html><title>TOLVI</title>");
    // Matching the message ties the rejection to the key's length rather than to some other
    // startup error.
    await expect(startHost({ port: 0, clientDir: client, serverOrigin: "https://127.0.0.1:1", storeKey: Buffer.alloc(16), log: () => {} })).rejects.toThrow(/32 bytes/);
  });
});
