// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import * as ionicons from "ionicons/icons";
import { afterEach, describe, expect, it } from "vitest";
import { ICON_NAMES, Icon, isIconName, type IconName } from "../../src/platform/web/Icon";

afterEach(cleanup);

/**
 * Turns an export name into an icon name: homeOutline becomes home-outline.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe("Icon", () => {
  it.each([
    // An outline glyph draws strokes in the icon's colour; a filled one fills with it.
    ["home-outline", { stroke: "currentColor", fill: "none" }],
    ["star", { stroke: null, fill: null }],
  ] as const)("draws %s from the icon set at its size and colour", (name, shape) => {
    const { container } = render(<Icon name={name} size={22} color="rgb(18, 52, 86)" />);
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 512 512");
    // The colour is set once as the CSS color of the svg, and currentColor passes it on to the
    // shapes. It is given in rgb form because that is how the style reads back.
    expect([svg?.getAttribute("width"), svg?.style.color, svg?.getAttribute("fill")]).toEqual(["22", "rgb(18, 52, 86)", "currentColor"]);
    const first = svg?.querySelector("path");
    expect(first?.getAttribute("d")).toMatch(/^M/);
    // Null means the attribute is absent, so the star's path inherits the fill of the svg. The
    // outline path sets fill to none and is drawn by its stroke.
    expect([first?.getAttribute("stroke"), first?.getAttribute("fill")]).toEqual([shape.stroke, shape.fill]);
  });

  it("a name the set lacks draws nothing but keeps its place", () => {
    // The cast stands in for a name that reaches the component despite its type, such as one from
    // stored data.
    const name = "house-of-cards" as IconName;
    expect(isIconName(name)).toBe(false);
    const { container } = render(<Icon name={name} size={18} color="red" />);
    expect(container.querySelector("svg")).toBeNull();
    const place = container.firstElementChild as HTMLElement;
    // The empty element keeps the 18 by 18 pixel box, so the layout around a missing icon does not
    // shift.
    expect([place.style.width, place.style.height, place.textContent]).toEqual(["18px", "18px", ""]);
  });

  it("bundles one drawing for every name the icon type allows", () => {
    // IconName is read from the package's declarations, the drawings from its SVG files.
    const typed = Object.keys(ionicons).map(kebab).sort();
    // Comparing the two full sorted lists catches a drawing without a name as well as a name
    // without a drawing.
    expect([...ICON_NAMES].sort()).toEqual(typed);
    // Two empty lists would also be equal, so the size is checked as well.
    expect(typed.length).toBeGreaterThan(1000);
  });
});
