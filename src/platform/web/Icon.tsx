// Named outline icons: the SVG files of the ionicons package, bundled into the page at build
// time and drawn inline, so a glyph takes the size and colour it is given and needs no request.
import type * as Ionicons from "ionicons/icons";
import type { CSSProperties } from "react";
import { View } from "react-native";

/** "addCircleOutline" → "add-circle-outline": the package names its exports after its files. */
type KebabCase<S extends string, Done extends string = ""> = S extends `${infer Head}${infer Rest}`
  ? KebabCase<Rest, `${Done}${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}`>
  : Done;

/** A glyph name of the icon set: "chevron-back", "albums-outline", "star", ... */
export type IconName = KebabCase<keyof typeof Ionicons>;

const SVG_FILES = import.meta.glob<string>("../../../node_modules/ionicons/dist/svg/*.svg", { query: "?raw", import: "default", eager: true });

const SOURCES = new Map<string, string>(Object.entries(SVG_FILES).map(([file, text]) => [file.slice(file.lastIndexOf("/") + 1, -".svg".length), text]));

/** Every glyph name the bundle holds. */
export const ICON_NAMES: readonly string[] = [...SOURCES.keys()];

export function isIconName(name: string): name is IconName {
  return SOURCES.has(name);
}

type ShapeTag = "path" | "circle" | "rect" | "ellipse";

interface Glyph {
  viewBox: string;
  fill: string;
  shapes: { tag: ShapeTag; props: Record<string, string> }[];
}

const ATTRIBUTE = /([a-zA-Z:-]+)="([^"]*)"/g;
const SHAPE = /<(path|circle|rect|ellipse)\b([^>]*?)\/>/g;
// Presentation attributes of the set's files, as React names them; the rest (class, xmlns,
// data-name, xml:space) changes nothing in the drawing.
const SHAPE_PROPS: Record<string, string> = {
  d: "d",
  cx: "cx",
  cy: "cy",
  r: "r",
  rx: "rx",
  ry: "ry",
  x: "x",
  y: "y",
  width: "width",
  height: "height",
  transform: "transform",
  fill: "fill",
  "fill-rule": "fillRule",
  "clip-rule": "clipRule",
  stroke: "stroke",
  "stroke-width": "strokeWidth",
  "stroke-linecap": "strokeLinecap",
  "stroke-linejoin": "strokeLinejoin",
  "stroke-miterlimit": "strokeMiterlimit",
};

function attributes(text: string): Map<string, string> {
  return new Map([...text.matchAll(ATTRIBUTE)].map((m) => [m[1] ?? "", m[2] ?? ""]));
}

function parseGlyph(source: string): Glyph {
  const open = /^<svg\b([^>]*)>/.exec(source);
  const root = attributes(open?.[1] ?? "");
  const shapes = [...source.matchAll(SHAPE)].map((m) => {
    const props: Record<string, string> = {};
    for (const [name, value] of attributes(m[2] ?? "")) {
      const prop = SHAPE_PROPS[name];
      if (prop) props[prop] = value;
    }
    return { tag: (m[1] ?? "path") as ShapeTag, props };
  });
  // A shape without its own fill takes the icon's colour, as the set's filled glyphs expect.
  return { viewBox: root.get("viewBox") ?? "0 0 512 512", fill: root.get("fill") ?? "currentColor", shapes };
}

const parsed = new Map<string, Glyph>();

function glyph(name: string): Glyph | null {
  const known = parsed.get(name);
  if (known) return known;
  const source = SOURCES.get(name);
  if (source === undefined) return null;
  const next = parseGlyph(source);
  parsed.set(name, next);
  return next;
}

/** A glyph of the icon set at `size` points in `color`; a name the set lacks leaves an empty place of that size. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const drawn = glyph(name);
  if (!drawn) return <View style={{ width: size, height: size }} />;
  const style: CSSProperties = { width: size, height: size, color, flexShrink: 0, display: "block" };
  return (
    <svg viewBox={drawn.viewBox} fill={drawn.fill} width={size} height={size} style={style} aria-hidden="true" focusable="false" data-icon={name}>
      {drawn.shapes.map(({ tag: Shape, props }, index) => (
        <Shape key={index} {...props} />
      ))}
    </svg>
  );
}
