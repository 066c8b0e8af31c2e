// The four kinds of haptic feedback. Fire-and-forget: every failure is swallowed.
import { playHaptic, type HapticKind } from "../platform/web/haptics";

async function play(kind: HapticKind): Promise<void> {
  try {
    await playHaptic(kind);
  } catch {
    // Feedback is a nicety; a failing vibration call changes nothing.
  }
}

export const hapticLight = (): Promise<void> => play("impact-light");
export const hapticMedium = (): Promise<void> => play("impact-medium");
export const hapticSuccess = (): Promise<void> => play("notification-success");
export const hapticSelection = (): Promise<void> => play("selection");
