// The Add button's slot in the bar: an empty view that no press ever opens.
import { View } from "react-native";

export default function ScanActionPlaceholder() {
  return <View />;
}
