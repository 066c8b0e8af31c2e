// Dated amounts as dots over time, drawn as SVG: unknown amounts leave gaps, the selected dot
// is outlined at full opacity, the dates of the span's ends stand below the axis.
import { View } from "react-native";
import { useAccent } from "../../theme/accent";
import { colors, spacing } from "../../theme/theme";
import { Muted } from "../text";
import { DOT_AREA_HEIGHT, DOT_SIZE, dotPlacement, type TimeSpan } from "./chartLayout";

export interface TimelineDot {
  key: string;
  time: number;
  /**
   * Always a number, so a record with an unknown amount has to be left out of the dots by the
   * caller; passing 0 would draw a dot at the lowest position.
   */
  amount: number;
  selected: boolean;
}

export function DotTimeline({
  dots,
  span,
  scale,
  label,
  startLabel,
  endLabel,
}: {
  dots: readonly TimelineDot[];
  /**
   * Sets the ends of the axis: a time outside it lands beyond the 2% to 98% range. timeSpan gives
   * null for no times, which the caller must handle before rendering this chart.
   */
  span: TimeSpan;
  /**
   * The amount drawn at the top, used as a divisor and so never 0; amountScale returns at least 1.
   */
  scale: number;
  /** What a screen reader says of the whole chart. */
  label: string;
  startLabel: string;
  endLabel: string;
}) {
  const accent = useAccent();
  const radius = DOT_SIZE / 2;
  return (
    <View style={{ gap: spacing.xs }}>
      <View accessible accessibilityRole="image" accessibilityLabel={label} style={{ height: DOT_AREA_HEIGHT, borderBottomWidth: 1, borderColor: colors.border }}>
        <svg width="100%" height={DOT_AREA_HEIGHT} aria-hidden="true" style={{ overflow: "visible", display: "block" }}>
          {dots.map((dot) => {
            // The layout measures bottom upwards while SVG's y runs down, hence the subtraction
            // from the area's height. An amount equal to scale has bottom 120 and y = 136 - 120 -
            // 8 = 8; an amount of 0 has y = 120. The nested svg takes the percentage as its left
            // edge, so the circle inside can be placed in plain points. Its visible overflow keeps
            // the selected dot's outline, which reaches 1 point past the 8-point box, from being
            // clipped.
            const { leftPercent, bottom } = dotPlacement(dot.time, dot.amount, span, scale);
            return (
              <svg
                key={dot.key}
                data-dot={dot.key}
                x={`${leftPercent}%`}
                y={DOT_AREA_HEIGHT - bottom - DOT_SIZE}
                width={DOT_SIZE}
                height={DOT_SIZE}
                overflow="visible"
              >
                <circle
                  cx={radius}
                  cy={radius}
                  r={radius}
                  fill={accent.accent}
                  fillOpacity={dot.selected ? 1 : 0.55}
                  stroke={dot.selected ? colors.text : "none"}
                  strokeWidth={dot.selected ? 2 : 0}
                />
              </svg>
            );
          })}
        </svg>
      </View>
      <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
        <Muted>{startLabel}</Muted>
        <Muted>{endLabel}</Muted>
      </View>
    </View>
  );
}
