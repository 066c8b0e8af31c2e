// The labelled button of every screen: primary, secondary or danger; a spinner while loading.
import { ActivityIndicator, Pressable, Text, View, type PressableProps, type PressableStateCallbackType, type StyleProp, type ViewStyle } from "react-native";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useAccent } from "../theme/accent";
import { colors, glass, radius } from "../theme/theme";

export type ButtonVariant = "primary" | "secondary" | "danger";

export interface ButtonProps extends Omit<PressableProps, "style" | "children"> {
  title: string;
  /** A `ButtonVariant`; any other text draws a clear button. */
  variant?: string;
  loading?: boolean;
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
}

export function Button({ title, variant = "primary", loading = false, disabled, style, accessibilityState, ...rest }: ButtonProps) {
  const accent = useAccent();
  const off = Boolean(disabled) || loading;
  const fill = variant === "primary" ? accent.accent : variant === "secondary" ? glass.fill : variant === "danger" ? colors.danger : "transparent";
  const ink = variant === "primary" ? accent.onAccent : variant === "danger" ? colors.onDanger : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...rest}
      disabled={off}
      accessibilityState={{ ...accessibilityState, disabled: off, busy: loading }}
      style={(state) => [
        {
          borderRadius: radius.md,
          minHeight: 46,
          paddingVertical: 12,
          paddingHorizontal: 18,
          alignItems: "center",
          justifyContent: "center",
          borderWidth: 1,
          borderColor: glass.rim,
          backgroundColor: fill,
          overflow: "hidden",
          opacity: off ? 0.5 : state.pressed ? 0.88 : 1,
          transform: [{ scale: state.pressed && !off ? 0.97 : 1 }],
        },
        typeof style === "function" ? style(state) : style,
      ]}
    >
      <LinearGradient
        pointerEvents="none"
        colors={variant === "primary" ? [glass.sheen, glass.clear] : [glass.mist, glass.mistClear]}
        style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }}
      />
      <View>
        {loading ? (
          <ActivityIndicator color={variant === "primary" ? accent.onAccent : colors.text} />
        ) : (
          <Text style={{ color: ink, fontSize: 14, fontWeight: "600" }}>{title}</Text>
        )}
      </View>
    </Pressable>
  );
}
