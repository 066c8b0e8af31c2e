// @vitest-environment jsdom
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LongWorkProgress } from "../../src/bridge/longWork";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { runSliced } from "../../src/platform/workSlices";
import { connectBridge } from "../../src/ui/bridge";
import { longWorkLine, useLongWorkProgress } from "../../src/ui/state/longWorkProgress";
import { useTestWorld } from "../support/world";

useTestWorld({ mode: "canonical" });

const progress = (over: Partial<LongWorkProgress>): LongWorkProgress => ({ kind: "binder-rebuild", running: true, step: "write", done: 0, total: 0, ...over });

describe("the progress of a long operation", () => {
  it.each<[Partial<LongWorkProgress>, string | null]>([
    [{ done: 12_000, total: 100_000 }, "Writing positions: 12,000 of 100,000"],
    [{ kind: "list-export", step: "read", done: 3_000 }, "Reading entries: 3,000"],
    [{ kind: "restore-apply", step: "records", done: 0, total: 0 }, "Writing records"],
    [{ kind: "restore-preview", step: "compare", done: 0, total: 0 }, "Comparing records"],
    [{ kind: "backup-export", step: "photos", done: 40, total: 120 }, "Checking photos: 40 of 120"],
    [{ kind: "collection-figures", step: "prices", done: 25_600, total: 100_000 }, "Judging prices: 25,600 of 100,000"],
    [{ running: false }, null],
    [{ step: null }, null],
  ])("reads %j as %j", (over, line) => {
    expect(longWorkLine(progress(over))).toBe(line);
  });

  it("is read from the device while the operation runs, and gone once it ends", async () => {
    connectBridge(inProcessTransport(serviceRegistry));
    let finish = () => undefined as void;
    const running = runSliced("binder-rebuild", async (slices) => {
      slices.at("write", 500, 2_000);
      await new Promise<void>((resolve) => (finish = resolve));
    });
    const { result, rerender } = renderHook(({ active }: { active: boolean }) => longWorkLine(useLongWorkProgress("binder-rebuild", active)), {
      initialProps: { active: true },
    });
    await waitFor(() => expect(result.current).toBe("Writing positions: 500 of 2,000"));
    finish();
    await running;
    rerender({ active: false });
    expect(result.current).toBeNull();
  });

  it("reads a backup export's own progress while it runs", async () => {
    connectBridge(inProcessTransport(serviceRegistry));
    let shared = () => undefined as void;
    setShareSheetForTests({ available: () => true, share: () => new Promise<void>((resolve) => (shared = resolve)) });
    try {
      const running = exportCollectionArchive();
      const { result } = renderHook(() => longWorkLine(useLongWorkProgress("backup-export", true)));
      await waitFor(() => expect(result.current).toBe("Opening the share sheet"));
      shared();
      await running;
    } finally {
      setShareSheetForTests(null);
    }
  });
});
