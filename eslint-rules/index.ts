// Quillory's own lint rules, as an ESLint plugin.
import type { ESLint, Rule } from "eslint";
import { deviceTypesOnly } from "./deviceTypesOnly";
import { noBareText } from "./noBareText";
import { noColorLiterals } from "./noColorLiterals";
import { pressableLabel } from "./pressableLabel";

const rules = {
  "device-types-only": deviceTypesOnly,
  "no-bare-text": noBareText,
  "no-color-literals": noColorLiterals,
  "pressable-label": pressableLabel,
};

// The rules are written against typescript-eslint's types; ESLint's own types describe the same
// objects with another context type, so ESLint is handed them under its type.
export const quillory = {
  meta: { name: "quillory" },
  rules: rules as unknown as { readonly [K in keyof typeof rules]: Rule.RuleModule },
} satisfies ESLint.Plugin;
