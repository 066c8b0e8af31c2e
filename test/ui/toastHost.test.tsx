// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SafeAreaProvider } from "../../src/platform/web/safeArea";
import { showToast, useToastStore } from "../../src/ui/state/toast";
import { ToastHost } from "../../src/ui/components/ToastHost";

afterEach(() => {
  cleanup();
  useToastStore.getState().hide();
  vi.useRealTimers();
});

describe("toast host", () => {
  it("draws the message below the top inset, lets touches through and hides it after 2,500 ms", () => {
    vi.useFakeTimers();
    render(
      <SafeAreaProvider insets={{ top: 24 }}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    act(() => showToast("Saved to your collection"));
    const message = screen.getByText("Saved to your collection");
    const band = message.parentElement?.parentElement as HTMLElement;
    expect(band.style.top).toBe("32px");
    expect(band.className).toMatch(/pointerEvents/);
    act(() => vi.advanceTimersByTime(2_500));
    expect(screen.queryByText("Saved to your collection")).toBeNull();
  });

  it("a removed host stops the pending timer and the message stays set", () => {
    vi.useFakeTimers();
    const view = render(<ToastHost />);
    act(() => showToast("Copied"));
    view.unmount();
    act(() => vi.advanceTimersByTime(5_000));
    expect(useToastStore.getState().message).toBe("Copied");
  });
});
