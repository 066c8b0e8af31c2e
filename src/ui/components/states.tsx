// Loading, error and empty states of a screen.
import { ActivityIndicator, View } from "react-native";
import { useAccent } from "../theme/accent";
import { Button } from "./Button";
import { Muted, Subtitle, Title } from "./text";
import { spacing } from "../theme/theme";

export function LoadingState({ message = "Loading..." }: { message?: string }) {
  const accent = useAccent();
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xl, gap: spacing.md }}>
      <ActivityIndicator size="large" color={accent.accent} />
      <Muted>{message}</Muted>
    </View>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xl, gap: spacing.md }}>
      <Subtitle>Something went wrong</Subtitle>
      <Muted>{message}</Muted>
      {onRetry ? <Button title="Retry" variant="secondary" onPress={onRetry} /> : null}
    </View>
  );
}

export function EmptyState({ title, description }: { title: string; description: string }) {
  return (
    <View style={{ alignItems: "center", justifyContent: "center", padding: spacing.xxl, gap: spacing.md }}>
      <Title>{title}</Title>
      <Muted>{description}</Muted>
    </View>
  );
}
