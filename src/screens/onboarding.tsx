// The three-step introduction every new user sees before the tabs.
import { useRef, useState } from "react";
import { ScrollView, Text, View, type ScrollViewHandle } from "react-native";
import { CATEGORIES, CATEGORY_META } from "../model/categories";
import { alert } from "../platform/web/dialogs";
import { Icon, type IconName } from "../platform/web/Icon";
import { LinearGradient } from "../platform/web/LinearGradient";
import { useRouter } from "../platform/web/router/router";
import { useFontScale, useSafeAreaInsets } from "../platform/web/safeArea";
import { useAppStore } from "../ui/state/appStore";
import { Button } from "../ui/components/Button";
import { categoryVisuals } from "../ui/theme/categoryVisuals";
import { GlassIconButton } from "../ui/components/GlassIconButton";
import { Screen } from "../ui/components/Screen";
import { Muted } from "../ui/components/text";
import { colors, radius, spacing, typography } from "../ui/theme/theme";

/**
 * A row of the feature list. Its title is also the React key there, so titles must differ within
 * one step.
 */
interface Feature {
  icon: IconName;
  title: string;
  detail: string;
}

/**
 * The two title strings are joined with a line break into one header, so a screen reader meets a
 * single heading. Steps without a note or features simply skip those blocks.
 */
interface Step {
  title: [string, string];
  body: string;
  tip: string;
  note?: string;
  features?: Feature[];
}

/**
 * The array order is the order shown. The step count, the progress segments and the last button
 * follow its length, but two details are tied to fixed positions in the screen: the category tiles
 * belong to step 1 and the information icon to step 3. Inserting or moving a step means adjusting
 * those as well.
 */
const STEPS: readonly Step[] = [
  {
    title: ["Every find.", "One home."],
    body: "Keep your trading cards, comics, Funko Pops and other collectibles together.",
    tip: "Start on this device without an account. Add your own photos and details.",
  },
  {
    title: ["Everything in", "its place."],
    body: "Build collections around what you love. Track wishlists, organize your shelves and keep the details of each copy.",
    tip: "Different edition, condition or purchase cost? Keep those copies in separate entries.",
    features: [
      { icon: "albums-outline", title: "Card binders", detail: "Plan pages and track empty slots" },
      { icon: "book-outline", title: "Comic runs", detail: "Track issues and what is missing" },
      { icon: "file-tray-stacked-outline", title: "Boxes & shelves", detail: "Remember where your finds live" },
    ],
  },
  {
    title: ["Know what your", "values mean."],
    body: "See what you paid, the value you enter and available market evidence as separate amounts.",
    tip: "Automatic comic and Funko prices are currently unavailable. You can still record your own valuations.",
    note: "Unknown prices stay unknown. Save a backup from Settings; connect your own server if you want account sync.",
    features: [
      { icon: "receipt-outline", title: "Purchase cost", detail: "The amount you paid" },
      { icon: "heart-outline", title: "Your valuation", detail: "An amount entered by you" },
      { icon: "stats-chart-outline", title: "Market estimates", detail: "Only where suitable price evidence exists" },
    ],
  },
];

/**
 * Two tiles of 48% share a row, leaving 4% of the width for the gap between them. When stacked,
 * each tile takes the full width and puts its icon beside the label, which gives enlarged text
 * more room. The screen asks for this above a font scale of 1.3, so 1.3 itself still gives two
 * columns.
 */
function CategoryTiles({ stacked }: { stacked: boolean }) {
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
      {CATEGORIES.map((category) => {
        const visual = categoryVisuals[category];
        return (
          <LinearGradient
            key={category}
            angle={135}
            colors={[visual.wash, colors.surface]}
            style={{
              width: stacked ? "100%" : "48%",
              borderRadius: radius.lg,
              padding: spacing.md,
              gap: spacing.sm,
              flexDirection: stacked ? "row" : "column",
              alignItems: stacked ? "center" : "flex-start",
              borderWidth: 1,
              borderColor: colors.cardBorder,
            }}
          >
            <Icon name={visual.icon} size={30} color={visual.color} />
            <Text style={[typography.body, { color: colors.text, fontWeight: "600" }]}>{CATEGORY_META[category].label}</Text>
          </LinearGradient>
        );
      })}
    </View>
  );
}

function FeatureList({ features }: { features: Feature[] }) {
  return (
    <View style={{ backgroundColor: colors.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: colors.cardBorder, padding: spacing.md, gap: spacing.md }}>
      {features.map((feature) => (
        <View key={feature.title} style={{ flexDirection: "row", alignItems: "center", gap: spacing.md }}>
          <Icon name={feature.icon} size={24} color={colors.primary} />
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={[typography.body, { color: colors.text, fontWeight: "600" }]}>{feature.title}</Text>
            <Muted>{feature.detail}</Muted>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The step number picks the content, and both the last step's button and the skip button end in
 * finish, so leaving early stores the same completed flag as reading to the end.
 */
export default function OnboardingScreen() {
  // Counts from 1, unlike the array. At step 2 the segments with index 0 and 1 are coloured and
  // the third is not.
  const [step, setStep] = useState(1);
  const [busy, setBusy] = useState(false);
  // Read and set synchronously, so it stops a second tap that comes before busy has been redrawn.
  const finishing = useRef(false);
  const scroll = useRef<ScrollViewHandle>(null);
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  const router = useRouter();
  // The selector picks the setter alone, so the screen does not redraw when other parts of the
  // store change.
  const setOnboardingComplete = useAppStore((state) => state.setOnboardingComplete);
  const count = STEPS.length;
  // The buttons keep step between 1 and count: back appears above 1, and Continue moves on below
  // count. The fallback to the first step satisfies the type of an index that could miss.
  const content = STEPS[step - 1] ?? STEPS[0]!;

  // The same scroll view stays mounted across steps and would keep its offset, so a step opened
  // from the bottom of the previous one would start halfway down. Callers pass a step worked out
  // at render time, so two quick taps on Continue ask for the same step and none is skipped.
  const goTo = (next: number) => {
    setStep(next);
    scroll.current?.scrollTo({ y: 0, animated: false });
  };

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setBusy(true);
    try {
      // Awaited before leaving, so a failed write keeps the user here with a message and the
      // chance to try again. Replacing the route keeps the introduction out of the back history.
      await setOnboardingComplete(true);
      router.replace("/(tabs)");
    } catch {
      alert("Could not save setup", "Please try again. Your collection has not changed.");
    } finally {
      // Also runs after a failure, which makes both finishing buttons usable again.
      finishing.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen style={{ paddingTop: insets.top + spacing.md, gap: spacing.md }}>
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        <Text style={[typography.subtitle, { color: colors.text, fontWeight: "700" }]}>Quillory</Text>
        <Muted>{`${step} of ${count}`}</Muted>
      </View>
      <View accessibilityRole="progressbar" accessibilityLabel={`Introduction, step ${step} of ${count}`} style={{ flexDirection: "row", gap: spacing.xs }}>
        {STEPS.map((_, index) => (
          <View key={index} style={{ flex: 1, height: 4, borderRadius: 2, backgroundColor: index < step ? colors.primary : colors.surfaceAlt }} />
        ))}
      </View>
      <ScrollView ref={scroll} style={{ flex: 1 }} contentContainerStyle={{ gap: spacing.md, paddingBottom: spacing.md }}>
        <Text accessibilityRole="header" style={[typography.title, { color: colors.text, fontSize: 34, lineHeight: 40 }]}>
          {`${content.title[0]}\n${content.title[1]}`}
        </Text>
        <Text style={[typography.body, { color: colors.textMuted }]}>{content.body}</Text>
        {step === 1 ? <CategoryTiles stacked={fontScale > 1.3} /> : null}
        {content.features ? <FeatureList features={content.features} /> : null}
        <View style={{ flexDirection: "row", gap: spacing.sm, alignItems: "flex-start" }}>
          <Icon name={step === 3 ? "information-circle-outline" : "checkmark-circle-outline"} size={18} color={colors.primary} />
          <Muted style={{ flex: 1 }}>{content.tip}</Muted>
        </View>
        {content.note ? <Muted>{content.note}</Muted> : null}
      </ScrollView>
      <View style={{ borderTopWidth: 1, borderTopColor: colors.border, paddingTop: spacing.md, gap: spacing.sm }}>
        <View style={{ flexDirection: "row", gap: spacing.sm, alignItems: "center" }}>
          {step > 1 ? (
            <GlassIconButton
              icon="arrow-back"
              label="Previous introduction step"
              onPress={() => {
                // The button stays pressable while the flag is being saved, so the check sits in
                // the handler. Without it the user could step back while finish is about to open
                // the tabs.
                if (!busy) goTo(step - 1);
              }}
            />
          ) : null}
          <Button
            style={{ flex: 1 }}
            title={step < count ? "Continue" : "Open my collection"}
            loading={busy}
            onPress={() => (step < count ? goTo(step + 1) : void finish())}
          />
        </View>
        {step < count ? <Button title="Skip introduction" variant="secondary" disabled={busy} onPress={() => void finish()} /> : null}
      </View>
    </Screen>
  );
}
