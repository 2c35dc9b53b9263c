/**
 * The lint rule that keeps modules behind their faces: a folder under src/core, src/ui,
 * src/platform or server is one module, and code outside it imports only its `index`. Tests and
 * test doubles may also import a folder's `testing` file. The folder's own files are exempt.
 */
import { dirname, relative, resolve, sep } from "node:path";

const ROOTS = ["src/core", "src/ui", "src/platform", "server"];
const CODE = /\.(ts|tsx|js|mjs)$/;

/** Test code: tests, test doubles, browser tests and benchmarks. */
function isTestCode(path) {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\.tsx?$/.test(path) || path.startsWith("e2e/") || path.startsWith("scripts/bench/");
}

/**
 * What is wrong with importing `target` from `importer` (both relative to the project root,
 * with "/" separators), or null when the import is allowed.
 */
export function faceProblem(importer, target) {
  if (!CODE.test(target)) return null;
  const root = ROOTS.find((candidate) => target.startsWith(`${candidate}/`));
  if (!root) return null;
  const inside = target.slice(root.length + 1).split("/");
  if (inside.length < 2) return null;
  const folder = `${root}/${inside[0]}`;
  if (importer.startsWith(`${folder}/`)) return null;
  const rest = inside.slice(1).join("/");
  if (/^index\.tsx?$/.test(rest)) return null;
  if (/^testing\.tsx?$/.test(rest) && isTestCode(importer)) return null;
  return { folder, file: rest };
}

/** @type {import("eslint").Rule.RuleModule} */
const moduleFaces = {
  meta: {
    type: "problem",
    docs: { description: "Import another folder's module through its index only." },
    schema: [],
    messages: {
      deep: "{{file}} is inside {{folder}}/: import it through {{folder}}/index (export it there if it is part of the face).",
    },
  },
  create(context) {
    const root = context.cwd;
    const toProject = (path) => relative(root, path).split(sep).join("/");
    const importer = toProject(context.filename);
    const check = (source) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const spec = source.value;
      if (!spec.startsWith(".")) return;
      const bare = spec.split("?")[0];
      const target = toProject(resolve(dirname(context.filename), bare));
      const problem = faceProblem(importer, target);
      if (problem) context.report({ node: source, messageId: "deep", data: problem });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { "module-faces": moduleFaces } };
