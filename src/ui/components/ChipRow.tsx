// A row of single-choice filter chips, scrolling sideways or wrapping onto further lines.
import { ScrollView, View } from "react-native";
import { CATEGORIES, CATEGORY_META } from "../../model";
import { spacing } from "../theme/theme";
import { Chip } from "./Chip";

export interface ChipChoice<T extends string | number> {
  value: T;
  label: string;
}

/** "All categories", then each category by its label. */
export const CATEGORY_CHIPS: readonly ChipChoice<string>[] = [
  { value: "all", label: "All categories" },
  ...CATEGORIES.map((category) => ({ value: category, label: CATEGORY_META[category].label })),
];

/** "All dates" (0), then each number of days. */
export function periodChips(days: readonly number[]): ChipChoice<number>[] {
  return [{ value: 0, label: "All dates" }, ...days.map((d) => ({ value: d, label: `${d} days` }))];
}

/** The cutoff of a period in whole seconds since the epoch, or null for all dates. */
export function periodCutoff(days: number, nowMs = Date.now()): number | null {
  return days === 0 ? null : Math.floor(nowMs / 1000) - days * 86_400;
}

/**
 * Room above and below a sideways strip of chips for their press areas, which the scroller
 * would cut off; the negative margin keeps the strip where it was.
 */
export const STRIP_PRESS_ROOM = { scroller: { marginVertical: -5 }, content: { paddingVertical: 5 } } as const;

/** A recording time (whole seconds) as a local date and time. */
export const recordedTime = (seconds: number): string => new Date(seconds * 1000).toLocaleString();

export function ChipRow<T extends string | number>({
  chips,
  value,
  onChange,
  wrap = false,
  disabled = false,
}: {
  chips: readonly ChipChoice<T>[];
  value: T;
  onChange: (value: T) => void;
  wrap?: boolean;
  disabled?: boolean;
}) {
  const items = chips.map((chip) => (
    <Chip key={String(chip.value)} title={chip.label} selected={chip.value === value} disabled={disabled} onPress={() => onChange(chip.value)} />
  ));
  if (wrap) return <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>{items}</View>;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={STRIP_PRESS_ROOM.scroller} contentContainerStyle={[{ gap: spacing.xs }, STRIP_PRESS_ROOM.content]}>
      {items}
    </ScrollView>
  );
}
