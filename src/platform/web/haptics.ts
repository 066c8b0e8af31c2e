// Haptic feedback through the page's vibration call where there is one; each call is recorded.
export type HapticKind = "impact-light" | "impact-medium" | "notification-success" | "selection";

const PATTERNS: Record<HapticKind, number | number[]> = {
  "impact-light": 10,
  "impact-medium": 20,
  "notification-success": [15, 40, 15],
  selection: 5,
};

const record: HapticKind[] = [];

export async function playHaptic(kind: HapticKind): Promise<void> {
  record.push(kind);
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(PATTERNS[kind]);
}

/** The haptics played so far, oldest first (tests). */
export function playedHaptics(): readonly HapticKind[] {
  return record;
}
