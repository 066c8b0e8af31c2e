// What the account and conflicts screen tests share beside the pricing screens' world (a
// canonical world with a fresh stand-in collection server per test): the alert helpers and
// presses. Each test's data folder has its own secure storage, so no sign-in crosses from one
// test to the next.
import { fireEvent, screen } from "@testing-library/react";
export { answer, dialogs } from "./dialogAnswers";
export { usePricingWorld as useAccountWorld } from "./pricingSupport";

export const press = (name: string): void => void fireEvent.click(screen.getByRole("button", { name }));
export const isDisabled = (name: string): boolean => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
