// Brings the collection into a usable state before any screen mounts: spinner, then the app or
// the start-up error screen with Retry. One run at a time, however often Retry is pressed.
import { QueryClientProvider } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, Text, View } from "react-native";
import { alert } from "../platform/web/dialogs";
import { AccentProvider } from "./theme/accent";
import { queryClient as sharedQueryClient } from "./state/queryClient";
import { recoveryAlertMessage, runStartup, type StartupStep } from "./startup";
import { appStartupSteps } from "./startupSteps";
import { longWorkLine, useLongWorkProgress } from "./state/longWorkProgress";
import { colors, spacing, typography } from "./theme/theme";
import { Button } from "./components/Button";

export function AppProvider({ children, steps = appStartupSteps, client = sharedQueryClient }: { children: ReactNode; steps?: readonly StartupStep[]; client?: typeof sharedQueryClient }) {
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState("");
  const [retryCount, setRetryCount] = useState(0);
  const running = useRef(false);
  const startedFor = useRef(-1);
  // The card upgrade of a large collection takes a while: the spinner says how far it is.
  const upgrading = longWorkLine(useLongWorkProgress("card-upgrade", !ready && !failed));

  useEffect(() => {
    // Effects may run twice for one counter value (development mode): start once per value.
    if (startedFor.current === retryCount || running.current) return;
    startedFor.current = retryCount;
    running.current = true;
    setFailed(false);
    void runStartup(steps).then((outcome) => {
      running.current = false;
      if (!outcome.ok) {
        setMessage(outcome.message);
        setFailed(true);
        return;
      }
      setReady(true);
      const text = recoveryAlertMessage(outcome.recovery);
      if (text) alert("Backup recovery", text);
    });
  }, [retryCount, steps]);

  const retry = useCallback(() => {
    if (running.current) return;
    setRetryCount((n) => n + 1);
  }, []);

  if (failed && !running.current) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.background, justifyContent: "center", padding: spacing.lg, gap: spacing.md }}>
        <Text accessibilityRole="header" style={[typography.subtitle, { color: colors.text }]}>
          Could not open your collection
        </Text>
        <Text style={[typography.body, { color: colors.textMuted }]}>{`Your saved data has been kept. ${message}`}</Text>
        <Button title="Retry" variant="secondary" onPress={retry} />
      </View>
    );
  }
  if (ready) {
    return (
      <QueryClientProvider client={client}>
        <AccentProvider>{children}</AccentProvider>
      </QueryClientProvider>
    );
  }
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, alignItems: "center", justifyContent: "center" }}>
      <ActivityIndicator accessibilityLabel="Opening your collection" size="large" color={colors.primary} />
      {upgrading ? <Text style={[typography.body, { color: colors.textMuted, marginTop: spacing.md }]}>{upgrading}</Text> : null}
    </View>
  );
}
