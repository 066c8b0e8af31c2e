// @vitest-environment jsdom
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromWireError, toWireError } from "../../src/bridge/bridgeProtocol";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { runSliced } from "../../src/platform/workSlices";
import { DialogHost } from "../../src/platform/web/dialogs";
import { connectBridge } from "../../src/ui/bridge";
import { AppProvider } from "../../src/ui/AppProvider";
import { createAppQueryClient } from "../../src/ui/state/queryClient";
import type { StartupStep } from "../../src/ui/startup";

/**
 * The order is part of the contract: tests compare the recorded calls with this list, or with its
 * beginning up to the failing step.
 */
const NAMES = ["runMigrations", "recoverRestores", "discardAbandonedBackupStages", "upgradeLocalCollection", "pruneExpiredApiCache", "ensureSystemCollections", "hydrate"];

/**
 * Builds steps that log their name before they may throw, so a failing step is itself in `calls`.
 * A null `failAt` matches no name, which gives a run that succeeds. The recovery step returns zero
 * counts, meaning nothing to report, while the others return undefined.
 */
function stepsFailingAt(failAt: string | null, thrown: unknown, calls: string[]): StartupStep[] {
  return NAMES.map((name) => ({
    name,
    run: async () => {
      calls.push(name);
      if (name === failAt) throw thrown;
      return name === "recoverRestores" ? { committed: 0, interrupted: 0, pendingCleanup: 0 } : undefined;
    },
  }));
}

/**
 * A new query client for each mount keeps cached results from passing between tests. `strict`
 * wraps the same tree, so that test differs from the others in nothing else.
 */
function mount(steps: StartupStep[], strict = false) {
  const tree = (
    <AppProvider steps={steps} client={createAppQueryClient()}>
      <Text>The app</Text>
    </AppProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  // Five steps times four thrown values make twenty cases. An Error has its message added to the
  // fixed sentence, while a bare string is replaced by advice to retry. A string that went through
  // the wire format and back must give the same advice as one thrown directly.
  const failures = NAMES.filter((n) => n !== "discardAbandonedBackupStages" && n !== "hydrate").flatMap((name) => [
    [name, new Error("Collection upgrade needs repair."), "Your saved data has been kept. Collection upgrade needs repair."],
    [name, new Error(""), "Your saved data has been kept. "],
    [name, "plain text", "Your saved data has been kept. Please retry, or reopen Quillory."],
    [name, fromWireError(toWireError("plain text")), "Your saved data has been kept. Please retry, or reopen Quillory."],
  ]) as [string, unknown, string][];

  it.each(failures)("%s throwing %o stops the run and shows the error screen", async (failAt, thrown, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const calls: string[] = [];
    mount(stepsFailingAt(failAt, thrown, calls));
    await screen.findByText("Could not open your collection");
    // The function matcher compares the raw text, so spaces count. Requiring an element without
    // children picks the innermost one; ancestors holding the same text would otherwise match too
    // and make the query ambiguous.
    expect(screen.getByText((_c, el) => el?.textContent === text && el.tagName !== "BODY" && el.children.length === 0)).toBeTruthy();
    // The failing step is included and nothing after it ran. For upgradeLocalCollection, at index
    // 3, that is the first four names.
    expect(calls).toEqual(NAMES.slice(0, NAMES.indexOf(failAt) + 1));
    expect(warn).toHaveBeenCalledWith("App initialization error", thrown);
    expect(screen.queryByText("The app")).toBeNull();
  });

  it("Retry runs every step again from the first, once however often it is pressed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const calls: string[] = [];
    // Read when the step runs, not when it is built, so clearing the flag later lets the same step
    // objects succeed on the retry.
    let fail = true;
    const steps = stepsFailingAt(null, null, calls).map((step) =>
      step.name === "upgradeLocalCollection"
        ? {
            name: step.name,
            run: async () => {
              calls.push(step.name);
              if (fail) throw new Error("Free more storage to retain a recovery copy and upgrade your collection safely.");
            },
          }
        : step,
    );
    mount(steps);
    await screen.findByText("Could not open your collection");
    // Emptied in place because the steps hold a reference to this very array; assigning a new one
    // would leave them writing to the old.
    calls.length = 0;
    fail = false;
    const retry = screen.getByRole("button", { name: "Retry" });
    // Both clicks go to the button found beforehand, within one act, to imitate a fast double
    // press. Two runs would log the names twice, so the exact comparison below allows one.
    act(() => {
      fireEvent.click(retry);
      fireEvent.click(retry);
    });
    await screen.findByText("The app");
    expect(calls).toEqual(NAMES);
  });

  it.each([
    [{ committed: 0, interrupted: 0, pendingCleanup: 0 }, null],
    [{ committed: 1, interrupted: 0, pendingCleanup: 2 }, /^Your previous restore completed[^]*\n\nSome temporary restored photos/],
  ])("recovery counts %o: the Backup recovery alert over the app", async (counts, text) => {
    const calls: string[] = [];
    // Replaces the recovery step with one that returns its counts directly, without a promise.
    // With 1 committed and 2 awaiting cleanup the alert needs both paragraphs; zero counts must
    // give no alert.
    const steps = stepsFailingAt(null, null, calls).map((step) => (step.name === "recoverRestores" ? { name: step.name, run: () => counts } : step));
    render(
      <>
        <AppProvider steps={steps} client={createAppQueryClient()}>
          <Text>The app</Text>
        </AppProvider>
        <DialogHost colors={{ backdrop: "#000", surface: "#111", border: "#222", text: "#fff", textMuted: "#aaa", accent: "#0f0", danger: "#f00" }} />
      </>,
    );
    await screen.findByText("The app");
    if (text === null) expect(screen.queryByText("Backup recovery")).toBeNull();
    else {
      expect(screen.getByText("Backup recovery")).toBeTruthy();
      // By default the library collapses whitespace, which would turn the blank line between the
      // paragraphs into one space and defeat the pattern.
      expect(screen.getByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "OK" }));
      expect(screen.queryByText("Backup recovery")).toBeNull();
    }
  });

  it("runs once when development mode runs effects twice", async () => {
    const calls: string[] = [];
    // In development StrictMode runs mount effects, cleans them up and runs them again. A start-up
    // tied directly to the effect would log the names twice.
    mount(stepsFailingAt(null, null, calls), true);
    await screen.findByText("The app");
    expect(calls).toEqual(NAMES);
  });

  it("says under the spinner how far the card upgrade of a large collection is", async () => {
    // Connects the interface to the services within this process, so that progress reported by the
    // sliced work can reach the start-up screen.
    connectBridge(inProcessTransport(serviceRegistry));
    let finish = () => undefined as void;
    const steps = stepsFailingAt(null, null, []).map((step) =>
      step.name === "upgradeLocalCollection"
        ? {
            name: step.name,
            run: () =>
              runSliced("card-upgrade", async (slices) => {
                // Reports 12,000 of 50,000 and then holds the step open, so the progress line
                // stays up long enough to be found. `finish` gets its real resolver here, so it
                // must not be called before that line has appeared.
                slices.at("move", 12_000, 50_000);
                await new Promise<void>((resolve) => (finish = resolve));
              }),
          }
        : step,
    );
    mount(steps);
    await screen.findByText("Moving cards: 12,000 of 50,000");
    screen.getByLabelText("Opening your collection");
    finish();
    await screen.findByText("The app");
    // Once the run is over, the progress line must go along with the spinner and not linger over
    // the app.
    expect(screen.queryByText(/^Moving cards/)).toBeNull();
  });
});
