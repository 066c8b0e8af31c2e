// The screen of a path that matches no route.
import { Pressable, View } from "react-native";
import { useRouter } from "../../platform/web/router/router";
import { withAlpha } from "../theme/colorHelpers";
import { Screen } from "./Screen";
import { Body, Muted, Subtitle } from "./text";
import { colors, radius, spacing } from "../theme/theme";

/**
 * The button calls replace, not push, so the path that matched nothing is not left behind as a
 * step to return to. Border and fill are the same primary colour at 0.55 and 0.12 alpha, which
 * keeps the label, in full primary, the strongest part. The accessibility label repeats the
 * visible text, so a change to one needs the same change to the other.
 */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <Screen style={{ alignItems: "center", justifyContent: "center" }}>
      <View style={{ alignItems: "center", gap: spacing.md }}>
        <Subtitle>This screen doesn't exist.</Subtitle>
        <Muted>The route you tried to open isn't part of this app.</Muted>
        {/* Outlined in the link colour, so it reads as something to press. */}
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Go to home screen"
          onPress={() => router.replace("/(tabs)")}
          style={({ pressed }) => ({
            opacity: pressed ? 0.7 : 1,
            paddingVertical: spacing.sm + 2,
            paddingHorizontal: spacing.lg,
            borderRadius: radius.pill,
            borderWidth: 1,
            borderColor: withAlpha(colors.primary, 0.55),
            backgroundColor: withAlpha(colors.primary, 0.12),
          })}
        >
          <Body style={{ color: colors.primary, fontWeight: "600" }}>Go to home screen</Body>
        </Pressable>
      </View>
    </Screen>
  );
}
