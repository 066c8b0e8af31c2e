// The lint of `npm test`. Every TypeScript file gets the recommended rules; those under src/
// are linted with their types (the project service finds each file's tsconfig); the screen's
// folders add the hooks rules, our own rules (eslint-rules/) and the Node guard.
import { builtinModules } from "node:module";
import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { quillory } from "./eslint-rules";

const SCREEN = ["src/ui/**", "src/screens/**", "src/web/**", "src/platform/web/**"];
// The device's folders, as tsconfig.device.json lists them.
const DEVICE = ["src/device", "src/store", "src/collection", "src/catalog", "src/pricing", "src/binders", "src/backup", "src/sync", "src/account", "src/platform"];
const THEME = ["src/ui/theme/**"];
const TEXT_COMPONENTS = ["Text", "Title", "Subtitle", "Body", "Muted"];

export default defineConfig([
  globalIgnores(["dist/", ".tsbuild/", "test-results/", ".data/", "node_modules/"]),
  {
    files: ["**/*.{ts,tsx}"],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      // A leading underscore or a rest sibling marks a value dropped on purpose.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    // Types pay in the app's own code: promises over the bridge, values that leak `any`, and
    // the text and label checks below. Tests and benchmarks go without (a third of the time).
    files: ["src/**/*.{ts,tsx}"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Services keep the phone's asynchronous signatures where the stand-in finishes at once.
      "@typescript-eslint/require-await": "off",
      // Passing on a caught value as it came is not inventing a non-Error reason.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
    },
  },
  {
    files: ["**/*.mjs"],
    extends: [js.configs.recommended],
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
  },
  {
    files: SCREEN.map((folder) => `${folder}/*.tsx`),
    // The rules alone: the plugin's legacy `configs` do not fit the flat config's types.
    plugins: { "react-hooks": { meta: reactHooks.meta, rules: reactHooks.rules } },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: SCREEN,
    plugins: { quillory },
    rules: {
      "quillory/no-bare-text": ["error", { textComponents: TEXT_COMPONENTS }],
      "quillory/pressable-label": "error",
      "quillory/no-color-literals": "error",
      "quillory/device-types-only": ["error", { root: import.meta.dirname, deviceFolders: DEVICE, screenFolders: ["src/platform/web"] }],
      // The screen runs in a browser: Node's globals and modules do not exist there. The type
      // check cannot tell, since device declarations it reads bring Node's types along.
      "no-restricted-globals": [
        "error",
        ...["process", "Buffer", "require", "module", "exports", "__dirname", "__filename", "global", "setImmediate", "clearImmediate"].map(
          (name) => ({ name, message: `${name} is Node's: the screen runs in a browser.` }),
        ),
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: "Node modules stay on the device: ask it through the bridge." },
            {
              regex: `^(?:${builtinModules.filter((name) => !name.startsWith("_")).map((name) => name.replace(/[/]/g, "\\/")).join("|")})$`,
              message: "Node modules stay on the device: ask it through the bridge.",
            },
          ],
        },
      ],
    },
  },
  { files: THEME, rules: { "quillory/no-color-literals": "off" } },
]);
