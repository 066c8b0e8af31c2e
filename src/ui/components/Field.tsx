// A labelled text input of the entry form and the screens that reuse its look.
import { View, type TextStyle } from "react-native";
import { Input } from "./Input";
import { Body } from "./text";
import { spacing } from "../theme/theme";

// react-native-web takes the vertical alignment; the local type sheet does not list it.
const MULTILINE = { minHeight: 100, textAlignVertical: "top" } as TextStyle;

export interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  numeric?: boolean;
  multiline?: boolean;
  editable?: boolean;
}

export function Field({ label, value, onChange, numeric = false, multiline = false, editable = true }: FieldProps) {
  return (
    <View style={{ gap: spacing.xs }}>
      <Body>{label}</Body>
      <Input
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType={numeric ? "decimal-pad" : "default"}
        autoCapitalize="sentences"
        multiline={multiline}
        editable={editable}
        style={multiline ? MULTILINE : undefined}
      />
    </View>
  );
}
