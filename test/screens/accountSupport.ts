// What the account and conflicts screen tests share beside the pricing screens' world (a
// canonical world with a fresh stand-in collection server per test): alerts answered by their
// buttons, and presses. Each test's data folder has its own secure storage, so no sign-in
// crosses from one test to the next.
import { act, fireEvent, screen } from "@testing-library/react";
import { useDialogQueue } from "../../src/platform/web/dialogs";
export { usePricingWorld as useAccountWorld } from "./pricingSupport";

export const dialogs = () => useDialogQueue.getState().queue;

/** Presses a button of the first alert. */
export function answer(button: string): void {
  const dialog = dialogs()[0];
  if (!dialog) throw new Error("No alert is open.");
  act(() => {
    useDialogQueue.getState().dismiss(dialog.id);
    dialog.buttons.find((b) => b.text === button)?.onPress?.();
  });
}

export const press = (name: string): void => void fireEvent.click(screen.getByRole("button", { name }));
export const isDisabled = (name: string): boolean => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
