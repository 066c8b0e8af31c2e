// Alerts of the dialog host, read and answered by their buttons, for the screen tests.
import { act } from "@testing-library/react";
import { useDialogQueue } from "../../src/platform/web/dialogs";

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
