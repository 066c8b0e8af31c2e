// Type information for the local rules, when the file was parsed with a TypeScript program.
// Without one the rules fall back to what the syntax alone shows.
import type { TSESLint, TSESTree } from "@typescript-eslint/utils";
import ts from "typescript";

export interface TypeInfo {
  checker: ts.TypeChecker;
  typeOf(node: TSESTree.Node): ts.Type;
}

export function typeInfo(context: Readonly<TSESLint.RuleContext<string, readonly unknown[]>>): TypeInfo | null {
  const program = context.sourceCode.parserServices?.program;
  const nodes = context.sourceCode.parserServices?.esTreeNodeToTSNodeMap;
  if (!program || !nodes) return null;
  const checker = program.getTypeChecker();
  return { checker, typeOf: (node) => checker.getTypeAtLocation(nodes.get(node)) };
}

/** The members of a union, or the type itself. */
export function constituents(type: ts.Type): readonly ts.Type[] {
  return type.isUnion() ? type.types : [type];
}

/** True when a value of this type can be `undefined` or `null`. */
export function mayBeMissing(type: ts.Type): boolean {
  return constituents(type).some((part) => (part.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Void)) !== 0);
}
