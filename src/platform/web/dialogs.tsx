// Alerts: one dialog host at the root of the page; calls queue and show one at a time.
import { createPortal } from "react-dom";
import { Pressable, Text, View } from "react-native";
import { create } from "zustand";

export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

interface DialogQueue {
  queue: AlertRequest[];
  dismiss: (id: number) => void;
}

let nextId = 1;

export const useDialogQueue = create<DialogQueue>((set) => ({
  queue: [],
  dismiss: (id) => set((state) => ({ queue: state.queue.filter((entry) => entry.id !== id) })),
}));

// A confirmation asks for a choice: more than the one dismiss button.
const isConfirmation = (request: Pick<AlertRequest, "buttons">): boolean => request.buttons.length > 1;

/**
 * Shows an alert; without buttons it has the platform's one dismiss button, "OK". A second
 * confirmation while one is open or queued is refused (false): two taps on "Remove" must not
 * stack two confirmations whose second acts on what the first already changed.
 */
export function alert(title: string, message = "", buttons: AlertButton[] = []): boolean {
  const request: AlertRequest = { id: nextId++, title, message, buttons: buttons.length > 0 ? buttons : [{ text: "OK" }] };
  if (isConfirmation(request) && useDialogQueue.getState().queue.some(isConfirmation)) return false;
  useDialogQueue.setState((state) => ({ queue: [...state.queue, request] }));
  return true;
}

export interface DialogColors {
  backdrop: string;
  surface: string;
  border: string;
  text: string;
  textMuted: string;
  accent: string;
  danger: string;
}

/** Draws the first queued alert above everything; pressing a button closes it, then runs it. */
export function DialogHost({ colors }: { colors: DialogColors }) {
  const current = useDialogQueue((state) => state.queue[0]);
  const dismiss = useDialogQueue((state) => state.dismiss);
  if (!current) return null;
  // Drawn on the page's body like the sheets' overlay, so its higher layer wins over an open
  // sheet: an alert raised from a sheet must be pressable.
  const host = (
    <View
      style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop, alignItems: "center", justifyContent: "center", padding: 24, zIndex: 1000 }}
    >
      <View
        accessibilityRole="alert"
        accessibilityLabel={current.title}
        style={{ backgroundColor: colors.surface, borderRadius: 20, borderWidth: 1, borderColor: colors.border, padding: 20, width: "100%", maxWidth: 360, gap: 12 }}
      >
        <Text accessibilityRole="header" style={{ color: colors.text, fontSize: 18, fontWeight: "600" }}>
          {current.title}
        </Text>
        {current.message !== "" ? <Text style={{ color: colors.textMuted, fontSize: 14, lineHeight: 20 }}>{current.message}</Text> : null}
        <View style={{ flexDirection: "row", justifyContent: "flex-end", gap: 16, flexWrap: "wrap" }}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => {
                dismiss(current.id);
                button.onPress?.();
              }}
              style={{ paddingVertical: 8, paddingHorizontal: 4 }}
            >
              <Text style={{ color: button.style === "destructive" ? colors.danger : colors.accent, fontSize: 15, fontWeight: "600" }}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
  return typeof document === "undefined" ? host : createPortal(host, document.body);
}
