/**
 * Prints the current authenticator code for a key in base32, or for every demo account that
 * signs in with two-step verification:
 *   npx tsx scripts/totp.ts [KEY | --data DIR]
 * (DIR is the data folder of `npm start`, ".tolvi" by default; the keys are in
 * DIR/server/demo-accounts.json.)
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { base32Decode, totpCode, totpStep } from "../server/accounts/index.ts";

function codeOf(base32: string): string {
  const secret = base32Decode(base32);
  if (!secret) throw new Error("not a base32 key");
  return totpCode(secret, totpStep(Date.now()));
}

const args = process.argv.slice(2);
try {
  if (args.length === 1 && args[0] !== "--data") {
    console.log(codeOf(args[0]!));
  } else {
    const dataDir = args[0] === "--data" && args[1] ? args[1] : ".tolvi";
    const file = join(dataDir, "server", "demo-accounts.json");
    const accounts = JSON.parse(readFileSync(file, "utf8")) as { username: string; totpSecret?: string }[];
    const withKeys = accounts.filter((account) => account.totpSecret);
    if (withKeys.length === 0) console.log(`no account in ${file} signs in with a code`);
    for (const account of withKeys) console.log(`${account.username}: ${codeOf(account.totpSecret!)}`);
  }
} catch (error) {
  console.error(`totp: ${(error as Error).message}`);
  process.exit(1);
}
