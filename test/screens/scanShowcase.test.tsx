// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { getCardArtColor } from "../../src/catalog/services";
import { cachedArtColorKeys, CardShowcase, setArtColorExtractionForTests, showcaseMetaLine, useCardArtColor } from "../../src/ui/components/CardShowcase";
import { sparkBars } from "../../src/ui/components/Sparkline";
import { makeTempAppFolder } from "../support/appFolder";

// Unmounting comes first, so no mounted component is still using the hook when the extraction
// override is lifted. Passing null ends the override, which keeps one test's stub from answering
// the next test's pictures.
afterEach(() => {
  cleanup();
  setArtColorExtractionForTests(null);
});

/**
 * Puts both hook values into one string, so a single text query checks them together. No colour
 * while waiting reads "none loading", and a settled picture without a colour reads "none ready".
 */
function Probe({ uri }: { uri: string | null }) {
  const { color, loading } = useCardArtColor(uri);
  return <p>{`${color ?? "none"} ${loading ? "loading" : "ready"}`}</p>;
}

/**
 * Swaps the extraction for promises the test settles by hand. A key containing "broken" rejects at
 * once; for other keys the resolver is parked in `answers` until `answer` is called. `asked` keeps
 * request order, repeats included, so it shows when the cache spared a second extraction.
 */
function manual() {
  const asked: string[] = [];
  const answers = new Map<string, (color: string | null) => void>();
  setArtColorExtractionForTests(
    (key) =>
      new Promise((resolve, reject) => {
        asked.push(key);
        if (key.includes("broken")) reject(new Error("unreadable"));
        else answers.set(key, resolve);
      }),
  );
  // The async act lets the promise and the state updates it causes settle before the next
  // assertion. A key that was not asked for, or that rejected, has no resolver, and answering it
  // does nothing.
  return { asked, answer: (key: string, color: string | null) => act(async () => answers.get(key)?.(color)) };
}

describe("the art colour", () => {
  it("asks nothing without a picture", () => {
    const { asked } = manual();
    render(<Probe uri={null} />);
    expect(screen.getByText("none ready")).toBeTruthy();
    expect(asked).toEqual([]);
  });

  it("keeps a failed extraction as none and does not ask again", async () => {
    const { asked } = manual();
    const view = render(<Probe uri="file:///broken.jpg" />);
    expect(await screen.findByText("none ready")).toBeTruthy();
    // The detour through another picture makes the hook meet the broken one anew. Had the failure
    // not been remembered, `asked` would hold three entries instead of two.
    view.rerender(<Probe uri="file:///other.jpg" />);
    view.rerender(<Probe uri="file:///broken.jpg" />);
    expect(asked).toEqual(["file:///broken.jpg", "file:///other.jpg"]);
  });

  it("lets a late answer for an abandoned picture fill the cache but not the display", async () => {
    const { answer } = manual();
    const view = render(<Probe uri="file:///a.jpg" />);
    // The first picture is left while its extraction is still pending, so its answer arrives when
    // the probe already wants the second one.
    view.rerender(<Probe uri="file:///b.jpg" />);
    await answer("file:///a.jpg", "#ff0000");
    expect(screen.getByText("none loading")).toBeTruthy();
    await answer("file:///b.jpg", "#00ff00");
    expect(screen.getByText("#00ff00 ready")).toBeTruthy();
    // No further answer is given here: the red can only come from the late result stored earlier.
    view.rerender(<Probe uri="file:///a.jpg" />);
    expect(await screen.findByText("#ff0000 ready")).toBeTruthy();
  });

  it("holds 200 pictures and drops the one stored first", async () => {
    setArtColorExtractionForTests(async () => "#123456");
    const view = render(<Probe uri="file:///0.jpg" />);
    await screen.findByText("#123456 ready");
    // Counting from 0 to 200 makes 201 pictures, one more than the cache holds, so storing the
    // last pushes out 0.jpg and leaves 1.jpg at the front. Waiting inside the loop lets a picture
    // settle before the next is shown, which keeps the storing order predictable.
    for (let i = 1; i <= 200; i++) {
      view.rerender(<Probe uri={`file:///${i}.jpg`} />);
      await screen.findByText("#123456 ready");
    }
    const keys = cachedArtColorKeys();
    expect(keys).toHaveLength(200);
    expect(keys[0]).toBe("file:///1.jpg");
    expect(keys.at(-1)).toBe("file:///200.jpg");
  });

  it("is worked out on the device from the picture's pixels", async () => {
    const folder = makeTempAppFolder();
    try {
      mkdirSync(fileURLToPath(folder.cacheDirectory), { recursive: true });
      const uri = `${folder.cacheDirectory}red.png`;
      // With one flat fill, and PNG being lossless, the average must come back as exactly the fill
      // colour. The dominant colour is held only to the shape of a lower-case hex value.
      await sharp({ create: { width: 40, height: 40, channels: 3, background: "#c04020" } }).png().toFile(fileURLToPath(uri));
      expect(await getCardArtColor(uri)).toMatchObject({ dominant: expect.stringMatching(/^#[0-9a-f]{6}$/), average: "#c04020" });
      // A picture that can't be read resolves to an empty object; a rejection would fail the test
      // at this await.
      expect(await getCardArtColor(`${folder.cacheDirectory}missing.png`)).toEqual({});
    } finally {
      folder.remove();
    }
  });
});

describe("the showcase and the sparkline", () => {
  it.each([
    ["Base Set", "4", "Base Set #4"],
    ["Base Set", "", "Base Set"],
    ["", "4", "#4"],
    [null, null, ""],
  ])("writes the meta line of %j and %j as %j", (set, number, line) => {
    expect(showcaseMetaLine(set, number)).toBe(line);
  });

  it("shows the name, the meta line, the rarity, the badge and its children", () => {
    setArtColorExtractionForTests(async () => null);
    render(
      <CardShowcase name="Charizard" setName="Base Set" number="4" rarity="Rare Holo" game="pokemon" badgeLabel="Just scanned">
        <p>child</p>
      </CardShowcase>,
    );
    for (const text of ["Charizard", "Base Set #4", "Rare Holo", "Just scanned", "child"]) expect(screen.getByText(text)).toBeTruthy();
  });

  // Equal values have no spread, so they sit at the lowest height and opacity. For 1, 2, 3 the
  // expected numbers fit a share of 0, 0.5 and 1: heights 0, 22 and 44 with a floor of 4, and
  // opacities running from 0.4 through 0.7 to 1.
  it.each([
    [[5, 5, 5], 3, [4, 4, 4], [0.4, 0.4, 0.4]],
    [[1, 2, 3], 3, [4, 22, 44], [0.4, 0.7, 1]],
  ])("draws %j as bars", (values, _n, heights, opacities) => {
    const { bars } = sparkBars(values, 48);
    expect(bars.map((b) => b.height)).toEqual(heights);
    // Rounding to two places keeps floating-point residue out of the exact comparison.
    expect(bars.map((b) => Number(b.opacity.toFixed(2)))).toEqual(opacities);
  });

  it.each([
    [100, 3],
    [40, 5],
  ])("draws %i points %i wide", (count, width) => {
    expect(sparkBars(Array.from({ length: count }, (_, i) => i), 48).width).toBe(width);
  });
});
