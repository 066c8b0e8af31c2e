// Which files get which rules, and what the screen's Node guard lets through.
import { join } from "node:path";
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: root });

type RuleEntry = Linter.RuleEntry | undefined;
const severity = (entry: RuleEntry): number => (Array.isArray(entry) ? Number(entry[0]) : entry === undefined ? 0 : Number(entry));
const rulesFor = async (file: string): Promise<Partial<Linter.RulesRecord>> => ((await eslint.calculateConfigForFile(join(root, file))) as Linter.Config).rules ?? {};

describe("rules by folder", () => {
  const SCREEN_RULES = ["quillory/no-bare-text", "quillory/pressable-label", "quillory/device-types-only", "no-restricted-globals", "no-restricted-imports"];
  it.each([
    ["src/screens/onboarding.tsx", true, true],
    ["src/ui/components/Button.tsx", true, true],
    ["src/web/main.tsx", true, true],
    ["src/platform/web/Icon.tsx", true, true],
    ["src/ui/theme/theme.ts", true, false],
    ["src/ui/theme/accent.tsx", true, false],
    ["src/device/main.ts", false, false],
    ["src/platform/sqlite.ts", false, false],
    ["test/ui/widgets.test.tsx", false, false],
  ])("%s: screen rules %s, colour rule %s", async (file, screen, colours) => {
    const rules = await rulesFor(file);
    expect(SCREEN_RULES.map((name) => severity(rules[name]))).toEqual(SCREEN_RULES.map(() => (screen ? 2 : 0)));
    expect(severity(rules["quillory/no-color-literals"])).toBe(colours ? 2 : 0);
  });

  it("checks hooks in the screen's components and promises in all of src", async () => {
    const screen = await rulesFor("src/screens/onboarding.tsx");
    const device = await rulesFor("src/device/main.ts");
    const tests = await rulesFor("test/ui/widgets.test.tsx");
    expect([screen, device, tests].map((rules) => severity(rules["@typescript-eslint/no-floating-promises"]))).toEqual([2, 2, 0]);
    expect(["react-hooks/rules-of-hooks", "react-hooks/exhaustive-deps"].map((name) => severity(screen[name]))).toEqual([2, 2]);
  });
});

describe("the screen's Node guard", () => {
  let verify: (code: string) => string[];
  beforeAll(async () => {
    const rules = await rulesFor("src/screens/onboarding.tsx");
    const guard: Linter.Config = {
      files: ["**/*.tsx"],
      languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
      rules: { "no-restricted-globals": rules["no-restricted-globals"], "no-restricted-imports": rules["no-restricted-imports"] },
    };
    verify = (code) => new Linter().verify(code, [guard], "snippet.tsx").map((message) => message.ruleId ?? message.message);
  });

  it.each([
    ["import { readFile } from 'node:fs';", ["no-restricted-imports"]],
    ["import fs from 'fs';", ["no-restricted-imports"]],
    ["import { join } from 'path/posix';", ["no-restricted-imports"]],
    ["export { createHash } from 'crypto';", ["no-restricted-imports"]],
    ["const home = process.env.HOME;", ["no-restricted-globals"]],
    ["const bytes = Buffer.from('x');", ["no-restricted-globals"]],
    ["const lib = require('x');", ["no-restricted-globals"]],
    ["const here = __dirname;", ["no-restricted-globals"]],
    ["import { View } from 'react-native'; import fsLike from 'fs-extra-web';", []],
    ["const origin = window.location.origin;", []],
  ])("%s", (code, found) => {
    expect(verify(code)).toEqual(found);
  });
});
