// The screen may name the device's types (the service registry, row shapes) but never load its
// code: a value import would pull the device's Node modules into the page.
import { dirname, relative, resolve, sep } from "node:path";
import { ESLintUtils, type TSESTree } from "@typescript-eslint/utils";

/**
 * Folder paths are written relative to `root` with forward slashes, because that is the form an
 * import is turned into before it is compared. A `screenFolders` entry is an exception carved out
 * of `deviceFolders`.
 */
type Options = [{ root: string; deviceFolders: string[]; screenFolders?: string[] }];

function isTypeOnly(node: TSESTree.ImportDeclaration | TSESTree.ExportNamedDeclaration | TSESTree.ExportAllDeclaration): boolean {
  if (node.type === "ImportDeclaration") {
    if (node.importKind === "type") return true;
    // The length test matters because `every` is true for an empty list: `import "./x"` has no
    // specifiers, yet it loads the module. A default or namespace import beside inline `type`
    // names also counts as a value import.
    return node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.type === "ImportSpecifier" && specifier.importKind === "type");
  }
  if (node.exportKind === "type") return true;
  // `export * from` has no specifiers to look at, so it passes only when the whole statement is
  // marked `export type`.
  return node.type === "ExportNamedDeclaration" && node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.exportKind === "type");
}

/**
 * The added slash keeps the match on whole folder names: `src/device/db` is inside `src/device`,
 * while `src/devices/db` is not.
 */
const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(folder + "/");

export const deviceTypesOnly = ESLintUtils.RuleCreator.withoutDocs<Options, "value">({
  meta: {
    type: "problem",
    docs: { description: "The screen imports only types from the device's folders." },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          deviceFolders: { type: "array", items: { type: "string" } },
          screenFolders: { type: "array", items: { type: "string" } },
        },
        required: ["root", "deviceFolders"],
        additionalProperties: false,
      },
    ],
    messages: { value: '"{{source}}" is device code: import its types only (`import type`), or ask the device through the bridge.' },
  },
  defaultOptions: [{ root: ".", deviceFolders: [] }],
  create(context, [options]) {
    const here = dirname(context.filename);
    const screen = options.screenFolders ?? [];
    // Only relative sources are resolved; a package name or a path alias is never taken for device
    // code. With root `/app`, `../device/db` imported from `/app/src/ui/a.ts` becomes
    // `src/device/db`, which is then matched against the folders.
    const isDevice = (source: string): boolean => {
      if (!source.startsWith(".")) return false;
      const target = relative(options.root, resolve(here, source)).split(sep).join("/");
      return options.deviceFolders.some((folder) => inside(target, folder)) && !screen.some((folder) => inside(target, folder));
    };
    const check = (node: TSESTree.ImportDeclaration | TSESTree.ExportNamedDeclaration | TSESTree.ExportAllDeclaration): void => {
      // `export { x }` and `export const x` have no source, so they load nothing and pass.
      if (!node.source || isTypeOnly(node) || !isDevice(node.source.value)) return;
      context.report({ node, messageId: "value", data: { source: node.source.value } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      // A dynamic import loads code at run time and has no type-only form to excuse it. Only a
      // plain string can be resolved here, so a computed path goes unreported.
      ImportExpression(node) {
        if (node.source.type === "Literal" && typeof node.source.value === "string" && isDevice(node.source.value)) {
          context.report({ node, messageId: "value", data: { source: node.source.value } });
        }
      },
    };
  },
});
