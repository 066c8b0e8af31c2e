// A run's progress bar in the runs' violet, announced as a progress bar of owned over total.
import { View } from "react-native";
import { ProgressBar } from "../../ui/components/panels";
import { RUN_VIOLET } from "./_ComicRunEditor";

export function RunProgressBar({ owned, total, label, text }: { owned: number; total: number; label: string; text?: string }) {
  return (
    <View accessibilityRole="progressbar" accessibilityLabel={label} accessibilityValue={{ min: 0, max: total, now: owned, ...(text ? { text } : {}) }}>
      <ProgressBar progress={total === 0 ? 0 : owned / total} color={RUN_VIOLET} />
    </View>
  );
}
