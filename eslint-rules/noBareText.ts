// Text sits inside `Text`: a bare string works in a browser and breaks on a phone. Reports JSX
// text and child expressions that render text (a string or a number, as the types show) whose
// nearest enclosing element is not a text component.
import { ESLintUtils, type TSESTree } from "@typescript-eslint/utils";
import ts from "typescript";
import { elementName } from "./jsx";
import { constituents, typeInfo, type TypeInfo } from "./typeInfo";

type Options = [{ textComponents?: string[] }];

/** The nearest element the node renders in (fragments let it through), or null at a root. */
function enclosingElement(node: TSESTree.Node): string | null {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === "JSXElement") return elementName(parent.openingElement.name);
    // An element tree handed over as a prop renders wherever the receiver puts it.
    if (parent.type === "JSXAttribute") return null;
  }
  return null;
}

const TEXT_FLAGS = ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BigIntLike;
const LITERAL_FLAGS = ts.TypeFlags.StringLiteral | ts.TypeFlags.NumberLiteral | ts.TypeFlags.BigIntLiteral;
const NOTHING_FLAGS = ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Void | ts.TypeFlags.BooleanLike | ts.TypeFlags.Never;

interface Rendering {
  literalText: boolean;
  anyText: boolean;
  other: boolean;
}

function rendering(type: ts.Type, checker: ts.TypeChecker, into: Rendering): Rendering {
  for (const part of constituents(type)) {
    if (part.flags & NOTHING_FLAGS) continue;
    if (part.flags & LITERAL_FLAGS) {
      into.literalText = true;
      into.anyText = true;
    } else if (part.flags & TEXT_FLAGS) {
      into.anyText = true;
    } else if (checker.isArrayType(part) || checker.isTupleType(part)) {
      for (const element of checker.getTypeArguments(part as ts.TypeReference)) rendering(element, checker, into);
    } else {
      into.other = true;
    }
  }
  return into;
}

/**
 * True when the expression renders text. By type: a literal string or number among its values
 * (`count && <List />` renders 0), or only text-like values (`string | undefined`). A wide
 * `string | ReactElement` (a ReactNode prop) is the caller's to wrap and is let through.
 */
function rendersText(expression: TSESTree.Expression, types: TypeInfo | null): boolean {
  if (types) {
    const found = rendering(types.typeOf(expression), types.checker, { literalText: false, anyText: false, other: false });
    return found.literalText || (found.anyText && !found.other);
  }
  switch (expression.type) {
    case "Literal":
      return typeof expression.value === "string" || typeof expression.value === "number";
    case "TemplateLiteral":
      return true;
    case "ConditionalExpression":
      return rendersText(expression.consequent, null) || rendersText(expression.alternate, null);
    case "LogicalExpression":
      return rendersText(expression.right, null) || (expression.operator !== "&&" && rendersText(expression.left, null));
    default:
      return false;
  }
}

export const noBareText = ESLintUtils.RuleCreator.withoutDocs<Options, "bare">({
  meta: {
    type: "problem",
    docs: { description: "Text renders only inside a text component." },
    schema: [
      {
        type: "object",
        properties: { textComponents: { type: "array", items: { type: "string" } } },
        additionalProperties: false,
      },
    ],
    messages: { bare: "{{what}} is not inside a text component ({{components}}): wrap it in one." },
  },
  defaultOptions: [{ textComponents: ["Text"] }],
  create(context, [options]) {
    const allowed = new Set(options.textComponents ?? ["Text"]);
    const components = [...allowed].join(", ");
    const types = typeInfo(context);
    const check = (node: TSESTree.Node, what: string): void => {
      const element = enclosingElement(node);
      if (element === null || !allowed.has(element)) context.report({ node, messageId: "bare", data: { what, components } });
    };
    return {
      JSXText(node) {
        // JSX drops whitespace that holds a line break; a lone space between elements stays and renders.
        if (node.value.trim() === "" && /[\r\n]/.test(node.value)) return;
        check(node, node.value.trim() === "" ? "A space" : `The text "${node.value.trim()}"`);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type !== "JSXElement" && node.parent.type !== "JSXFragment") return;
        if (node.expression.type === "JSXEmptyExpression") return;
        if (rendersText(node.expression, types)) check(node, `The text {${context.sourceCode.getText(node.expression)}}`);
      },
    };
  },
});
