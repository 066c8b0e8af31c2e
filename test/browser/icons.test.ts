// Every glyph name the app's code uses, gathered from src/, drawn by the Icon component in a
// real browser: each must be a file of the icon set and must put pixels on the screen.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import ts from "typescript";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, RESULTS_DIR } from "../support/browser";

const SRC = resolve("src");
const SVG_FOLDER = resolve("node_modules/ionicons/dist/svg");
const SHEET = resolve("test/browser/iconSheet");
const ORIGIN = "http://icon-sheet.test";
const UNKNOWN = "no-such-glyph";

/** The string literals an icon slot can end up with: both branches of a choice, both sides of a fallback. */
function literals(node: ts.Node): string[] {
  // Takes the text after escapes are resolved, so quotes and backticks give the same name. A
  // template with a `${}` part is another kind of node and ends at the empty result below.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  // The condition itself is not searched: `mode === "grid" ? "a" : "b"` gives a and b, not grid.
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return literals(node.expression);
  if (ts.isJsxExpression(node)) return node.expression ? literals(node.expression) : [];
  // Each side is searched on its own, so `given ?? "cube"` still yields cube although the left
  // side is a mere identifier and yields nothing.
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    return [...literals(node.left), ...literals(node.right)];
  }
  // Identifiers, calls and member accesses end here with no name. A glyph held in a variable is
  // therefore gathered only if the place that fills it is itself a slot.
  return [];
}

/**
 * Both ends are anchored: `icon` and `Icon` count, `iconName` and `leftIcon` do not.
 */
const isIconSlot = (name: string): boolean => /^icon$/i.test(name);

/**
 * Glyph names by the file that uses them. A slot is an `icon` attribute or property, the
 * `name` of an <Icon>, or the argument given to a parameter called `icon` of a function of the same file.
 */
function gatherGlyphNames(root: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((f) => /\.tsx?$/.test(f) && !f.endsWith(".d.ts"));
  for (const relative of files) {
    const path = join(root, relative);
    // The `true` asks the parser to set parent links. The walk below climbs from an attribute to
    // its element through them and would fail on undefined without them.
    const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true, path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    // Kept per file and keyed by bare name with no regard to scope, so a later function of the
    // same name replaces the earlier one's parameter list.
    const parameters = new Map<string, string[]>();
    const slots: ts.Node[] = [];
    const names = (list: ts.NodeArray<ts.ParameterDeclaration>) => list.map((p) => p.name.getText(source));
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionDeclaration(node) && node.name) parameters.set(node.name.text, names(node.parameters));
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))) {
        parameters.set(node.name.text, names(node.initializer.parameters));
      }
      if (ts.isJsxAttribute(node) && node.initializer) {
        const attribute = node.name.getText(source);
        // An attribute's parent is the attribute list, and that list's parent is the opening or
        // self-closing element that carries the tag name.
        const tag = node.parent.parent.tagName.getText(source);
        if (isIconSlot(attribute) || (attribute === "name" && tag === "Icon")) slots.push(node.initializer);
      }
      if (ts.isPropertyAssignment(node) && isIconSlot(node.name.getText(source))) slots.push(node.initializer);
      ts.forEachChild(node, visit);
    };
    visit(source);
    // A second walk, because a call may stand above the function it calls. Only once the first
    // walk is over is each parameter list of the file known.
    const calls = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const params = parameters.get(node.expression.text) ?? [];
        node.arguments.forEach((argument, i) => {
          // Arguments pair with parameters by position. An unknown function or a surplus argument
          // gives an empty name here, which is no slot.
          if (isIconSlot(params[i] ?? "")) slots.push(argument);
        });
      }
      ts.forEachChild(node, calls);
    };
    calls(source);
    // One name can fill several slots of a file and appear in several files; the set lists each
    // file once.
    for (const name of slots.flatMap(literals)) {
      const users = found.get(name) ?? new Set<string>();
      users.add(relative);
      found.set(name, users);
    }
  }
  return found;
}

let browser: Browser;
let sheetDir: string;
/**
 * Runs while the module loads, before any hook, so a source file that can't be read fails the
 * whole test file at once.
 */
const gathered = gatherGlyphNames(SRC);
const names = [...gathered.keys()].sort();

beforeAll(async () => {
  sheetDir = mkdtempSync(join(tmpdir(), "quillory-icon-sheet-"));
  // The alias matches the bare package name only and leaves deeper import paths alone. The output
  // folder lies outside the build root, where Vite empties a folder only when told to. With the
  // inline limit at 0, assets stay files that the route handler below can serve.
  await build({
    configFile: false,
    root: SHEET,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: [{ find: /^react-native$/, replacement: "react-native-web" }] },
    build: { outDir: sheetDir, emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
});

afterAll(async () => {
  // Both guards matter when the setup failed halfway: the browser or the folder may not exist yet.
  await browser?.close();
  if (sheetDir) rmSync(sheetDir, { recursive: true, force: true });
});

describe("glyph names used in src/", () => {
  it("are gathered from every kind of place a name is given", () => {
    // an <Icon name>, a choice between two, an `icon` attribute and property, a positional `icon` argument
    for (const name of ["help-buoy-outline", "chevron-up", "chevron-down", "arrow-back", "home-outline", "pricetags"]) expect(names).toContain(name);
  });

  it("are all glyphs of the icon set", () => {
    // Each failure carries its users, as in `name (a.tsx, b.tsx)`, so the failing list says where
    // to look.
    const unknown = names.filter((name) => !existsSync(join(SVG_FOLDER, `${name}.svg`))).map((name) => `${name} (${[...(gathered.get(name) ?? [])].join(", ")})`);
    expect(unknown).toEqual([]);
  });

  it("each draws a non-empty SVG in the browser; a name the set lacks draws nothing", async () => {
    // The unknown name goes last, which the wait below relies on.
    const drawn = [...names, UNKNOWN];
    // Ten cells of 40 fill the 400 pixel width, as in the sheet's own layout; 26 names need three
    // rows, so 120 pixels. The screenshot covers just the viewport, so a smaller one would cut
    // cells off. A scale factor of 1 makes page coordinates equal image pixels.
    const page = await browser.newPage({ viewport: { width: 400, height: Math.ceil(drawn.length / 10) * 40 }, deviceScaleFactor: 1 });
    // Requests to this origin are answered from the build folder, so no server is needed and the
    // host name need not resolve.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(sheetDir, path === "/" ? "index.html" : path) });
    });
    // A fragment is not part of the request, so the path stays `/` and the handler still answers
    // with the index page.
    await page.goto(`${ORIGIN}/#${encodeURIComponent(JSON.stringify(drawn))}`);
    // The cells come from one render and this is the last of them, so once it is visible the
    // others are in the document too.
    await page.locator(`[data-testid="${UNKNOWN}"]`).waitFor();

    // The function runs inside the page and can't see this file's variables, hence the ids passed
    // as an argument and the plain values returned.
    const cells = await page.evaluate((ids) => {
      return ids.map((id) => {
        const cell = document.querySelector(`[data-testid="${id}"]`);
        const svg = cell?.querySelector("svg");
        const box = svg?.getBBox();
        const rect = cell?.getBoundingClientRect();
        return {
          id,
          shapes: svg ? svg.querySelectorAll("path, circle, rect, ellipse").length : 0,
          area: box ? box.width * box.height : 0,
          rect: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
        };
      });
    }, drawn);

    const shot = await page.screenshot({ path: join(RESULTS_DIR, "icons.png") });
    // Without alpha the buffer holds the colour channels row by row, so `(row * width + column) *
    // channels` is the index of a pixel's red value. Red alone is enough to tell white from black.
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const litPixels = ({ x, y, width, height }: { x: number; y: number; width: number; height: number }): number => {
      let lit = 0;
      // Fractional edges are widened to whole pixels and then cut at the image border, so the
      // index stays within its row.
      for (let row = Math.floor(y); row < Math.min(info.height, Math.ceil(y + height)); row++) {
        for (let column = Math.floor(x); column < Math.min(info.width, Math.ceil(x + width)); column++) {
          if ((data[(row * info.width + column) * info.channels] ?? 0) > 128) lit += 1;
        }
      }
      return lit;
    };

    // Shapes in the document are not enough, since they could be drawn invisibly; at least 20 of a
    // cell's 1,600 pixels must be lit as well.
    const empty = cells.filter((cell) => cell.id !== UNKNOWN && (cell.shapes === 0 || cell.area === 0 || !cell.rect || litPixels(cell.rect) < 20)).map((cell) => cell.id);
    expect(empty).toEqual([]);
    const unknown = cells.find((cell) => cell.id === UNKNOWN);
    expect(unknown?.shapes).toBe(0);
    // A missing cell makes this expression null or undefined instead of 0, so the check can't pass
    // merely because nothing was found.
    expect(unknown?.rect && litPixels(unknown.rect)).toBe(0);
    await page.close();
  });
});
