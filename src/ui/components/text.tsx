// The four text styles of the screens.
import type { ReactNode } from "react";
import { Text, type TextProps } from "react-native";
import { colors, typography } from "../theme/theme";

type Props = { children?: ReactNode; numberOfLines?: number } & Omit<TextProps, "children">;

export function Title({ children, style, ...rest }: Props) {
  return <Text {...rest} style={[typography.title, { color: colors.text }, style]}>{children}</Text>;
}

export function Subtitle({ children, style, ...rest }: Props) {
  return <Text {...rest} style={[typography.subtitle, { color: colors.text }, style]}>{children}</Text>;
}

export function Body({ children, style, ...rest }: Props) {
  return <Text {...rest} style={[typography.body, { color: colors.text }, style]}>{children}</Text>;
}

export function Muted({ children, style, ...rest }: Props) {
  return <Text {...rest} style={[typography.muted, { color: colors.textMuted }, style]}>{children}</Text>;
}
