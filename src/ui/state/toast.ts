// One short message at the top of the screen, 2,500 ms; a new one replaces it.
import { create } from "zustand";

export const TOAST_DURATION_MS = 2_500;

interface ToastState {
  message: string | null;
  show(message: string): void;
  hide(): void;
}

let timer: ReturnType<typeof setTimeout> | null = null;

function cancelTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export const useToastStore = create<ToastState>((set) => ({
  message: null,
  show(message) {
    cancelTimer();
    set({ message });
    timer = setTimeout(() => {
      timer = null;
      set({ message: null });
    }, TOAST_DURATION_MS);
  },
  hide() {
    cancelTimer();
    set({ message: null });
  },
}));

/** Shows a toast; callable from anywhere, never fails. */
export function showToast(message: string): void {
  useToastStore.getState().show(message);
}

/** The toast host's clean-up: the message then stays until the next show or hide. */
export function cancelToastTimer(): void {
  cancelTimer();
}
