/**
 * The demo seed: on a server without accounts, a few people to sign in as. Their passwords are
 * made at random when the seed runs and written to "demo-accounts.json" in the data folder
 * (readable by the owner only); they appear nowhere else. One of them signs in with two-step
 * verification; its authenticator key is in the same file. Two personal chats and a group with
 * a few messages come with them (chats.ts), and a few photo stories (stories.ts).
 */
import { join } from "node:path";
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../store/index.ts";
import { seedDemoChats } from "./chats.ts";
import { seedDemoStories } from "./stories.ts";
import { randomToken, writeFileAtomic } from "../security.ts";
import { addPasskey, enableTotp, insertUser, issueRecoveryCodes, newUser } from "../accounts/index.ts";

export interface DemoAccount {
  username: string;
  password: string;
  /** The authenticator key (base32) of the account that signs in with two-step verification. */
  totpSecret?: string;
}

const DEMO_PEOPLE = [
  { username: "anna", name: "Анна Соколова", status: "На связи до вечера" },
  { username: "boris", name: "Борис Лебедев", status: "" },
  { username: "vera", name: "Вера Морозова", status: "В отпуске" },
  { username: "gleb", name: "Глеб Орлов", status: "", twoStep: true },
] as const;

export const DEMO_ACCOUNTS_FILE = "demo-accounts.json";

/**
 * Creates the demo accounts when the server has no users yet and answers them; answers null
 * (and changes nothing) when there already are users.
 */
export async function seedDemo(ctx: ServerContext): Promise<DemoAccount[] | null> {
  if (ctx.store.users.count() > 0) return null;
  const accounts: DemoAccount[] = [];
  const people = new Map<string, UserRecord>();
  for (const person of DEMO_PEOPLE) {
    const password = randomToken(12);
    const user = await newUser(ctx, { username: person.username, password, name: person.name });
    user.status = person.status;
    ctx.store.tx(() => {
      insertUser(ctx, user);
      issueRecoveryCodes(ctx, user);
    });
    const account: DemoAccount = { username: person.username, password };
    if ("twoStep" in person) account.totpSecret = enableTotp(ctx, user);
    // A passkey record, so the security panel has one to show (the client creates none yet).
    if (person.username === DEMO_PEOPLE[0].username) addPasskey(ctx, user.id, "Ноутбук");
    accounts.push(account);
    people.set(person.username, user);
  }
  ctx.store.tx(() => seedDemoChats(ctx, people));
  await seedDemoStories(ctx, people);
  await writeFileAtomic(join(ctx.dataDir, DEMO_ACCOUNTS_FILE), `${JSON.stringify(accounts, null, 2)}\n`, 0o600);
  return accounts;
}
