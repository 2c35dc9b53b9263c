/*
 * Lints short snippets as if they stood at chosen paths in the project and looks at which rules
 * fire. One ESLint instance, rooted at the project directory, serves all the cases, so the real
 * configuration is tested along with the rule. The first table names the rule that must fire for
 * each import, and the second requires that neither of the two import rules does.
 */
import { join, resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: root });

/** The rules that fired on `code` planted at `file` under the project's own lint configuration. */
async function rulesFiredOn(file: string, code: string): Promise<string[]> {
  // Nothing is written to disk: filePath only tells ESLint where the text belongs, which selects
  // the configuration and gives relative imports their starting point.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? "parse error");
}

const FACES = "tolvi/module-faces";
const NO_UI = "no-restricted-imports";

describe("module faces", () => {
  // In the first row, the import resolves to src/ui/chat_view/bubble.tsx, which is a file inside
  // another folder and not its index. The last row imports an index, which the faces rule permits,
  // so a different rule has to refuse it.
  it.each([
    { case: "a file inside another folder", file: "src/ui/home/planted.tsx", code: 'import { Bubble } from "../chat_view/bubble.tsx";\nexport { Bubble };', fires: FACES },
    { case: "a re-export from inside another folder", file: "src/ui/planted.ts", code: 'export { TextField } from "./design/fields.tsx";', fires: FACES },
    { case: "a dynamic import of a folder's file", file: "src/ui/home/planted.tsx", code: 'export const list = () => import("../chat_view/list.tsx");', fires: FACES },
    { case: "the host reaching into a server folder", file: "host/planted.ts", code: 'export { personJson } from "../server/accounts/users.ts";', fires: FACES },
    { case: "test doubles outside a test", file: "host/planted.ts", code: 'export { ScriptedClient } from "../src/core/api/testing.ts";', fires: FACES },
    { case: "the platform importing the UI", file: "src/platform/browser/planted.ts", code: 'export { TolviNavigator } from "../../ui/design/index.tsx";', fires: NO_UI },
  ])("refuses $case", async ({ file, code, fires }) => {
    expect(await rulesFiredOn(file, code)).toContain(fires);
  });

  // The import of "../app.tsx" resolves to src/ui/app.tsx, which has no folder below src/ui and so
  // no face to respect. The stylesheet passes because its extension is not a code extension.
  it.each([
    { case: "another folder's index", file: "src/ui/home/planted.tsx", code: 'export { ChatView } from "../chat_view/index.tsx";' },
    { case: "a file of its own folder", file: "src/ui/home/planted.tsx", code: 'export { homeLayout } from "./rules.ts";' },
    { case: "a top-level module", file: "src/ui/home/planted.tsx", code: 'export { TolviApplication } from "../app.tsx";' },
    { case: "test doubles in a test", file: "host/planted.test.ts", code: 'export { ScriptedClient } from "../src/core/api/testing.ts";' },
    { case: "a folder's stylesheet", file: "src/planted.ts", code: 'import "./ui/design/base.css";' },
  ])("allows $case", async ({ file, code }) => {
    const fired = await rulesFiredOn(file, code);
    expect(fired).not.toContain(FACES);
    expect(fired).not.toContain(NO_UI);
  });
});
