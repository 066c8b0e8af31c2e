// The root error screen: shown by the router in place of the root route when drawing throws.
import { View } from "react-native";
import type { ErrorBoundaryProps } from "../platform/web/router/routeTable";
import { Button } from "./components/Button";
import { Screen } from "./components/Screen";
import { Muted, Subtitle, Title } from "./components/text";
import { spacing } from "./theme/theme";

export function AppErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return (
    <Screen style={{ justifyContent: "center" }}>
      <View style={{ gap: spacing.md }}>
        <Title>Something went wrong</Title>
        <Subtitle>We hit an unexpected error. You can try again without closing the app.</Subtitle>
        <Muted>{error.message}</Muted>
        <Button title="Retry" onPress={retry} />
      </View>
    </Screen>
  );
}
