// A pressable without an accessibility label is a bug: each one carries `accessibilityLabel` or
// `aria-label`, written out or spread from props whose type requires it (a wrapper's own
// required label).
import { ESLintUtils, type TSESTree } from "@typescript-eslint/utils";
import ts from "typescript";
import { elementName } from "./jsx";
import { constituents, mayBeMissing, typeInfo, type TypeInfo } from "./typeInfo";

type Options = [{ components?: string[] }];

/**
 * Either name is enough; an element need not carry both.
 */
const LABELS = ["accessibilityLabel", "aria-label"];
const PRESSABLES = ["Pressable", "TouchableOpacity", "TouchableHighlight", "TouchableWithoutFeedback", "TouchableNativeFeedback"];

/**
 * `labelled` on one attribute settles the element, `maybe` only selects the other message, and
 * `none` is also what an unrelated attribute gets.
 */
type Verdict = "labelled" | "maybe" | "none";

/**
 * Catches what is empty by its syntax alone: `{""}`, `{undefined}`, a template of spaces, and
 * literals that are not strings, such as `{null}` or `{5}`. A template with an expression in it is
 * not blank, since its text is known only at run time.
 */
function isBlank(expression: TSESTree.Expression): boolean {
  if (expression.type === "Literal") return typeof expression.value !== "string" || expression.value.trim() === "";
  if (expression.type === "Identifier") return expression.name === "undefined";
  return expression.type === "TemplateLiteral" && expression.expressions.length === 0 && (expression.quasis[0]?.value.cooked ?? "").trim() === "";
}

function attributeVerdict(attribute: TSESTree.JSXAttribute, types: TypeInfo | null): Verdict {
  const value = attribute.value;
  // An attribute written without a value, as in `<Pressable aria-label>`, has no text to announce.
  if (value === null) return "none";
  if (value.type === "Literal") return typeof value.value === "string" && value.value.trim() !== "" ? "labelled" : "none";
  if (value.type !== "JSXExpressionContainer" || value.expression.type === "JSXEmptyExpression") return "none";
  if (isBlank(value.expression)) return "none";
  // Without type information a non-blank expression gets the benefit of the doubt.
  return types && mayBeMissing(types.typeOf(value.expression)) ? "maybe" : "labelled";
}

/**
 * Every member of the spread's union type must offer a label, because any of them may be the one
 * passed. A member with neither name ends it at `none`. Once a member makes it `maybe`, a later
 * one with a required label cannot raise it: `{ accessibilityLabel?: string } | {
 * accessibilityLabel: string }` stays `maybe` in either order.
 */
function spreadVerdict(spread: TSESTree.JSXSpreadAttribute, types: TypeInfo | null): Verdict {
  // Without types a spread may carry the label; only the type can tell.
  if (!types) return "labelled";
  let verdict: Verdict = "none";
  for (const part of constituents(types.typeOf(spread.argument))) {
    const found = LABELS.map((name) => part.getProperty(name)).find((symbol) => symbol !== undefined);
    if (!found) return "none";
    // A label can be absent in two ways: the property is marked optional, or it is required but
    // its type admits a missing value.
    const optional = (found.flags & ts.SymbolFlags.Optional) !== 0 || mayBeMissing(types.checker.getTypeOfSymbol(found));
    if (optional) verdict = "maybe";
    else if (verdict === "none") verdict = "labelled";
  }
  return verdict;
}

export const pressableLabel = ESLintUtils.RuleCreator.withoutDocs<Options, "missing" | "maybeMissing">({
  meta: {
    type: "problem",
    docs: { description: "Pressables carry an accessibility label." },
    schema: [
      {
        type: "object",
        properties: { components: { type: "array", items: { type: "string" } } },
        additionalProperties: false,
      },
    ],
    messages: {
      missing: "<{{name}}> has no accessibility label: give it accessibilityLabel or aria-label.",
      maybeMissing: "<{{name}}>'s accessibility label may be missing: make the label it gets a required string.",
    },
  },
  defaultOptions: [{ components: PRESSABLES }],
  create(context, [options]) {
    // A configured list replaces the default names and does not add to them.
    const pressables = new Set(options.components ?? PRESSABLES);
    const types = typeInfo(context);
    return {
      JSXOpeningElement(node) {
        const name = elementName(node.name);
        // The full written name is compared, so `Animated.Pressable` is checked only if it is
        // listed in that form.
        if (!pressables.has(name)) return;
        const verdicts = node.attributes.map((attribute): Verdict => {
          if (attribute.type === "JSXSpreadAttribute") return spreadVerdict(attribute, types);
          const attributeName = attribute.name.type === "JSXIdentifier" ? attribute.name.name : "";
          return LABELS.includes(attributeName) ? attributeVerdict(attribute, types) : "none";
        });
        // One sure label outweighs any number of doubtful ones. An element with no attributes has
        // an empty list and is reported as `missing`.
        if (verdicts.includes("labelled")) return;
        context.report({ node, messageId: verdicts.includes("maybe") ? "maybeMissing" : "missing", data: { name } });
      },
    };
  },
});
