// One text field, announced by its placeholder unless the caller labels it.
import { TextInput, type TextInputProps } from "react-native";
import { colors, radius, spacing } from "../theme/theme";

/**
 * The spread order decides what a caller can change: placeholderTextColor precedes the rest and
 * can be overridden, while the caller's style comes last and wins over the defaults key by key. An
 * empty accessibilityLabel is kept, because only null or undefined falls back to the placeholder.
 */
export function Input({ placeholder, style, accessibilityLabel, ...rest }: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={colors.textMuted}
      {...rest}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel ?? placeholder}
      style={[
        {
          backgroundColor: colors.inputFill,
          color: colors.text,
          borderRadius: radius.md,
          borderWidth: 1,
          borderColor: colors.border,
          paddingHorizontal: spacing.md,
          paddingVertical: 14,
          fontSize: 16,
        },
        style,
      ]}
    />
  );
}
