// Colours come from the theme (src/ui/theme): a hex code or a colour function anywhere, or a
// colour name where a colour goes, is a literal that skips it.
import { ESLintUtils, type TSESTree } from "@typescript-eslint/utils";

/**
 * The whole string must be the code, with 3, 4, 6 or 8 digits: `#fff` and `#11223344` match, five
 * digits or a code inside a longer string do not.
 */
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Only the start is anchored, so whatever follows the bracket is not examined. The bracket must
 * come straight after the name, which leaves out words that merely begin with one.
 */
const COLOUR_FUNCTION = /^\s*(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i;
// A template whose first channel is written out: `rgba(0, 0, 0, ${alpha})`.
const FIXED_COLOUR_FUNCTION = /^\s*(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[\d.]/i;
// A property, attribute or variable that holds a colour: color, backgroundColor, colors, ...
const COLOUR_SLOT = /colou?rs?$|^(?:background|fill|stroke)$/i;
// CSS colour names; "transparent" and "currentColor" pick no colour and stay allowed.
const NAMED = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood " +
    "cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray " +
    "darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen " +
    "darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue " +
    "firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew " +
    "hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan " +
    "lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray " +
    "lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue " +
    "mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred " +
    "midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid " +
    "palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple " +
    "rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue " +
    "slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white " +
    "whitesmoke yellow yellowgreen"
  ).split(" "),
);

/** The name of the property, attribute or variable a value is given to, through ternaries and arrays. */
function slotName(node: TSESTree.Node): string | null {
  // `current` stays the direct child of `parent` as the walk climbs, so the comparisons below can
  // tell which side of the parent the value came from.
  let current: TSESTree.Node = node;
  for (let parent = current.parent; parent; current = parent, parent = parent.parent) {
    switch (parent.type) {
      case "ConditionalExpression":
        // A ternary's test is only evaluated for truth and never becomes the result, so a string
        // there fills no slot.
        if (parent.test === current) return null;
        continue;
      case "LogicalExpression":
      case "ArrayExpression":
      case "JSXExpressionContainer":
      case "TSAsExpression":
      case "TSSatisfiesExpression":
        continue;
      case "Property":
        // A string used as the key, as in `{ "red": 1 }`, names a slot and does not fill one.
        if (parent.value !== current) return null;
        return parent.key.type === "Identifier" ? parent.key.name : parent.key.type === "Literal" ? String(parent.key.value) : null;
      case "JSXAttribute":
        // A namespaced attribute answers with its local part, so `svg:fill` gives `fill`.
        return parent.name.type === "JSXIdentifier" ? parent.name.name : parent.name.name.name;
      case "VariableDeclarator":
        // A destructuring pattern has no single name to return, so it counts as no slot.
        return parent.id.type === "Identifier" ? parent.id.name : null;
      case "AssignmentExpression":
        // `style.color = "red"` gives `color`; assigning to a plain variable gives no slot.
        return parent.left.type === "MemberExpression" && parent.left.property.type === "Identifier" ? parent.left.property.name : null;
      // Any other parent ends the search, since the string need not be the value that arrives: in
      // `color: pick("red")` the call stands between them, and in `kind === "gold" ? a : b` the
      // comparison does.
      default:
        return null;
    }
  }
  return null;
}

/**
 * Hex codes and colour functions are reported wherever they stand, but colour names are also
 * ordinary words, so they need a colour slot as well. `title: "Gold"` passes because `title` is no
 * such slot, while `backgroundColor: "Gold"` is reported. The set holds lower-case names, hence
 * the lowering first.
 */
function isColour(text: string, node: TSESTree.Node): boolean {
  if (HEX.test(text) || COLOUR_FUNCTION.test(text)) return true;
  if (!NAMED.has(text.toLowerCase())) return false;
  const slot = slotName(node);
  return slot !== null && COLOUR_SLOT.test(slot);
}

export const noColorLiterals = ESLintUtils.RuleCreator.withoutDocs({
  meta: {
    type: "problem",
    docs: { description: "Colours come from theme tokens, not literals." },
    schema: [],
    messages: { literal: 'The colour "{{value}}" is a literal: use a token from src/ui/theme.' },
  },
  defaultOptions: [],
  create(context) {
    const report = (node: TSESTree.Node, value: string): void => context.report({ node, messageId: "literal", data: { value } });
    return {
      Literal(node) {
        // A string in a type position or an import path is not a value being drawn, so it is
        // skipped before the text is tested.
        if (typeof node.value !== "string" || node.parent.type === "TSLiteralType" || node.parent.type === "ImportDeclaration") return;
        if (isColour(node.value.trim(), node)) report(node, node.value);
      },
      TemplateLiteral(node) {
        // The tag function decides what a tagged template turns into, so its text is not judged
        // here.
        if (node.parent.type === "TaggedTemplateExpression") return;
        // `head` is the text before the first `${`. Without expressions it is the whole string and
        // is judged like a plain literal; with them only a written-out first channel counts, so
        // `rgba(${r}, 0, 0, 1)` passes because its head ends at the bracket.
        const head = node.quasis[0]?.value.cooked ?? "";
        // `rgba(0, 0, 0, ${alpha})` still fixes the colour; `${colors.primary}16` takes it from the theme.
        if (node.expressions.length === 0 ? isColour(head.trim(), node) : FIXED_COLOUR_FUNCTION.test(head)) {
          // The slice drops the two backticks, so the message shows the template as written,
          // placeholders included.
          report(node, context.sourceCode.getText(node).slice(1, -1));
        }
      },
    };
  },
});
