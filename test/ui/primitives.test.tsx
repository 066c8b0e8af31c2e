// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Text, TextInput } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "../../src/ui/components/Button";
import { CardImage, cardImageSize } from "../../src/ui/components/CardImage";
import { DetailSection } from "../../src/ui/components/DetailSection";
import { Input } from "../../src/ui/components/Input";
import { ListRow, ProgressBar } from "../../src/ui/components/panels";
import { GameDropdown } from "../../src/ui/components/GameDropdown";
import { Skeleton } from "../../src/ui/components/Skeleton";
import { ErrorState, LoadingState } from "../../src/ui/components/states";
import { TiltCard } from "../../src/ui/components/TiltCard";

afterEach(cleanup);

describe("screen primitives", () => {
  it("a loading button shows a spinner, reports disabled and busy, ignores presses and is dimmed", () => {
    const onPress = vi.fn();
    render(<Button title="Save" loading onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByText("Save")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(getComputedStyle(button).opacity).toBe("0.5");
  });

  it("LoadingState defaults its message; ErrorState offers Retry only with a handler", () => {
    const retry = vi.fn();
    render(
      <>
        <LoadingState />
        <ErrorState message="Offline" />
        <ErrorState message="Broken" onRetry={retry} />
      </>,
    );
    expect(screen.getByText("Loading...")).toBeTruthy();
    const buttons = screen.getAllByRole("button", { name: "Retry" });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1.4, "100%"],
    [-0.2, "0%"],
    [0.5, "50%"],
  ])("ProgressBar %s fills %s", (progress, width) => {
    render(<ProgressBar progress={progress} height={8} />);
    const fill = screen.getByTestId("progress-fill");
    expect(fill.style.width).toBe(width);
    expect(fill.style.borderTopLeftRadius || fill.style.borderRadius).toBe("4px");
  });

  it("CardImage sizes, the empty box and the fallback address", () => {
    expect(cardImageSize("sm", 48)).toEqual({ width: 48, height: 67 });
    expect([cardImageSize("sm").height, cardImageSize("md").height, cardImageSize("lg").height]).toEqual([112, 196, 307]);
    const { container, rerender } = render(<CardImage emptyLabel="No scan" />);
    expect(screen.getByText("No scan")).toBeTruthy();
    rerender(<CardImage fallbackUri="file:///data/documents/card-images/a.jpg" />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe(`/file?uri=${encodeURIComponent("file:///data/documents/card-images/a.jpg")}`);
  });

  it("a ListRow without onPress offers no button", () => {
    render(<ListRow title="Binder box" subtitle="" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Binder box")).toBeTruthy();
  });

  it("closing and reopening a DetailSection builds its children anew", () => {
    function Typing() {
      const [text, setText] = useState("");
      return <TextInput accessibilityLabel="Note" value={text} onChangeText={setText} />;
    }
    render(
      <DetailSection title="Notes" icon="book-outline" initiallyExpanded>
        <Typing />
      </DetailSection>,
    );
    fireEvent.change(screen.getByLabelText("Note"), { target: { value: "draft" } });
    expect((screen.getByLabelText("Note") as HTMLInputElement).value).toBe("draft");
    const header = screen.getByRole("button", { name: "Notes" });
    fireEvent.click(header);
    expect(screen.queryByLabelText("Note")).toBeNull();
    fireEvent.click(header);
    expect((screen.getByLabelText("Note") as HTMLInputElement).value).toBe("");
  });

  it("an Input is announced by its placeholder", () => {
    render(<Input placeholder="Search your collection" />);
    expect(screen.getByLabelText("Search your collection")).toBeTruthy();
  });

  // The keyframes an element runs, as the page's style sheet holds them ("" when none).
  function keyframesOf(el: HTMLElement): string {
    const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
    const name = Array.from(el.classList)
      .filter((c) => c.startsWith("r-animationKeyframes-"))
      .map((c) => rules.find((r) => r.cssText.startsWith(`.${c} `))?.cssText.match(/animation-name: ([^;]+);/)?.[1])
      .find(Boolean);
    return name ? (rules.find((r) => r.cssText.startsWith(`@keyframes ${name} `))?.cssText ?? "") : "";
  }

  it.each([
    ["the skeleton pulses to 0.8", () => render(<Skeleton />).container.firstElementChild as HTMLElement, "opacity: 0.8"],
    [
      "a pressed tilt card sweeps its glint to 220",
      () => {
        render(
          <TiltCard accessibilityRole="button" accessibilityLabel="Card">
            <Text>Card</Text>
          </TiltCard>,
        );
        fireEvent.keyDown(screen.getByRole("button", { name: "Card" }), { key: "Enter" });
        return screen.getByTestId("tilt-glint");
      },
      "translateX(220px)",
    ],
    [
      "the game sheet fades in",
      () => {
        render(<GameDropdown value="pokemon" options={["pokemon"]} onChange={() => undefined} />);
        fireEvent.click(screen.getByRole("button", { name: "Game: Pokemon. Tap to change." }));
        return screen.getByTestId("overlay-layer");
      },
      "opacity: 0",
    ],
  ])("%s", (_label, mount, frame) => {
    expect(keyframesOf(mount())).toContain(frame);
  });

  it("a tilt card's shadow lies 4 points below it, at rest and pressed, and its glint stays where it ends", () => {
    render(
      <TiltCard accessibilityRole="button" accessibilityLabel="Card">
        <Text>Card</Text>
      </TiltCard>,
    );
    const card = screen.getByRole("button", { name: "Card" });
    expect(card.style.boxShadow).toBe("0px 4px 4px rgba(0,0,0,0.15)");
    fireEvent.keyDown(card, { key: "Enter" });
    expect(card.style.boxShadow).toBe("0px 4px 14px rgba(0,0,0,0.50)");
    expect(getComputedStyle(screen.getByTestId("tilt-glint")).animationFillMode).toBe("forwards");
  });
});
