// JSX helpers the local rules share.
import type { TSESTree } from "@typescript-eslint/utils";

/** `View`, `Animated.Text`, `svg:path`: an element's name as written. */
export function elementName(name: TSESTree.JSXTagNameExpression): string {
  if (name.type === "JSXIdentifier") return name.name;
  if (name.type === "JSXNamespacedName") return `${name.namespace.name}:${name.name.name}`;
  return `${elementName(name.object)}.${name.property.name}`;
}
