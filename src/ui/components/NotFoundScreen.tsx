// The screen of a path that matches no route.
import { Pressable, View } from "react-native";
import { useRouter } from "../../platform/web/router/router";
import { Screen } from "./Screen";
import { Body, Muted, Subtitle } from "./text";
import { spacing } from "../theme/theme";

export function NotFoundScreen() {
  const router = useRouter();
  return (
    <Screen style={{ alignItems: "center", justifyContent: "center" }}>
      <View style={{ alignItems: "center", gap: spacing.md }}>
        <Subtitle>This screen doesn't exist.</Subtitle>
        <Muted>The route you tried to open isn't part of this app.</Muted>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Go to home screen"
          onPress={() => router.replace("/(tabs)")}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1, paddingVertical: spacing.sm })}
        >
          <Body>Go to home screen</Body>
        </Pressable>
      </View>
    </Screen>
  );
}
