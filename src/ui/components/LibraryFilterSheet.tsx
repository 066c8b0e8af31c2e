// The library's filter and sort sheet: collection view, ownership, sort, edition and copy
// filters and tags. It holds nothing of its own: every choice changes the library at once.
import { Pressable, Text, View } from "react-native";
import { CONDITIONS, LIBRARY_IDENTITY_FILTERS, PACKAGING, RAW_CONDITIONS, type LibraryDetailFilters } from "../../model";
import { Icon } from "../../platform/web/Icon";
import { useAccent } from "../theme/accent";
import { withAlpha } from "../theme/colorHelpers";
import { colors, radius, spacing } from "../theme/theme";
import { BottomSheet } from "./BottomSheet";
import { Button } from "./Button";
import { Input } from "./Input";
import { Muted } from "./text";

/**
 * Each pair is the stored key and its label, in the order the sheet lists them. The const
 * assertion keeps the keys as literals, which the type below is derived from.
 */
export const OWNERSHIP_STATUSES = [
  ["owned", "Owned"],
  ["wishlist", "Wishlist"],
  ["sold", "Sold"],
  ["traded", "Traded"],
  ["gifted", "Gifted"],
  ["all", "All statuses"],
] as const;
/**
 * Derived from the first element of each pair, so adding a status to the table extends the type as
 * well, and the two cannot drift apart.
 */
export type OwnershipStatus = (typeof OWNERSHIP_STATUSES)[number][0];

/**
 * The sheet only reports the chosen key through onSort; it orders nothing itself.
 */
export const LIBRARY_SORT_LABELS = [
  ["recent", "Recently updated"],
  ["oldest", "Least recently updated"],
  ["title", "Name A–Z"],
  ["quantity", "Most copies"],
] as const;
export type LibrarySortChoice = (typeof LIBRARY_SORT_LABELS)[number][0];

/**
 * The trash key has a second effect in the sheet: while it is the current view, the ownership
 * section is left out.
 */
export const COLLECTION_VIEWS = [
  ["collection", "Everything"],
  ["favorites", "Favorites"],
  ["trash", "Trash"],
] as const;
export type CollectionView = (typeof COLLECTION_VIEWS)[number][0];

/**
 * The tag is both the React key and the value passed to onTag, so the list needs distinct tags.
 * The count is only shown, as in "signed (3)".
 */
export interface TagChoice {
  tag: string;
  entries: number;
}

/** The conditions the sheet offers for a category, "Any condition" aside. */
export function conditionChoices(category: string): readonly string[] {
  // Cards get the CONDITIONS list as it stands, without the raw conditions merged in.
  if (category === "card") return CONDITIONS;
  // Raw conditions come first, then those of CONDITIONS that are not among them, so a value in
  // both lists is offered once and React keys stay unique. With raw [a, b] and CONDITIONS [b, c]
  // the result is [a, b, c]. The cast only lets includes accept a plain string.
  if (category === "all") return [...RAW_CONDITIONS, ...CONDITIONS.filter((c) => !(RAW_CONDITIONS as readonly string[]).includes(c))];
  return RAW_CONDITIONS;
}

/**
 * The comparisons narrow the plain string to keys that are looked up in the filter table. Other
 * categories, "all" and "card" among them, give null, and the sheet then leaves out its edition
 * section.
 */
function identityFilters(category: string) {
  return category === "comic" || category === "funko" || category === "custom" ? LIBRARY_IDENTITY_FILTERS[category] : null;
}

/**
 * One radio row without state of its own: the mark follows the selected prop, so it moves only
 * once the parent passes new values. Pressing a selected row calls onPress again and does not
 * clear it; clearing goes through the "Any" or "All" row of a section.
 */
function Option({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, selected }}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: "row",
        alignItems: "center",
        gap: spacing.sm,
        paddingVertical: 10,
        paddingHorizontal: spacing.md,
        borderRadius: radius.md,
        borderWidth: 1,
        borderColor: selected ? accent.accent : colors.border,
        backgroundColor: selected ? withAlpha(accent.accent, 0.14) : colors.surfaceAlt,
        opacity: pressed ? 0.8 : 1,
      })}
    >
      <Text style={{ flex: 1, color: colors.text, fontSize: 15 }}>{label}</Text>
      {selected ? <Icon name="checkmark" size={18} color={accent.accent} /> : null}
    </Pressable>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={{ gap: spacing.sm }}>
      <Text accessibilityRole="header" style={{ color: colors.textMuted, fontSize: 12, fontWeight: "700", letterSpacing: 1 }}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The sheet is fully controlled: the current values come in as props, and each callback hands the
 * new value to the owner, which has to pass it back for the sheet to show it.
 */
export interface LibraryFilterSheetProps {
  visible: boolean;
  onClose: () => void;
  category: string;
  view: CollectionView;
  status: OwnershipStatus;
  sort: LibrarySortChoice;
  /**
   * An empty string means no tag filter; it is what the "All tags" row sends and what marks that
   * row as selected.
   */
  tag: string;
  details: LibraryDetailFilters;
  /** Null while the tag list has not loaded or failed. */
  tags: readonly TagChoice[] | null;
  onView: (view: CollectionView) => void;
  onStatus: (status: OwnershipStatus) => void;
  onSort: (sort: LibrarySortChoice) => void;
  onTag: (tag: string) => void;
  /**
   * Receives a complete replacement for the details, not a patch, so the owner can store it as it
   * is.
   */
  onDetails: (details: LibraryDetailFilters) => void;
  onReset: () => void;
  onCardFilters: () => void;
}

/** The details without the key, or with it set; an empty text removes it. */
function withDetail(details: LibraryDetailFilters, key: "language" | "condition" | "grading" | "packaging", value: string | undefined): LibraryDetailFilters {
  // Works on a copy, so the details object held by the owner is not changed in place and the new
  // reference shows that something changed.
  const next = { ...details };
  // A cleared filter is deleted, not stored as an empty text. From { language: "en" }, the value
  // "" gives {}, the same shape as details where no language was ever entered.
  if (value === undefined || value === "") delete next[key];
  else next[key] = value;
  return next;
}

export function LibraryFilterSheet(props: LibraryFilterSheetProps) {
  const { category, view, status, sort, tag, details, tags, onDetails } = props;
  const identity = identityFilters(category);
  const fields = details.fields ?? {};
  // Runs on each edit of an edition field and builds new objects on both levels, the fields and
  // the details around them, because both belong to the owner.
  const setField = (key: string, value: string) => {
    const nextFields = { ...fields };
    if (value === "") delete nextFields[key];
    else nextFields[key] = value;
    const next = { ...details };
    // When the last filled field is emptied, the fields key goes too. Details with fields { a: "x"
    // } and a call of setField("a", "") end up without fields, not with an empty object.
    if (Object.keys(nextFields).length === 0) delete next.fields;
    else next.fields = nextFields;
    onDetails(next);
  };
  // Sections depend on the props: ownership disappears in the trash view though the status value
  // is left alone, edition fields need an identity list, packaging needs funko, custom or all, and
  // tags need a loaded list that is not empty. The grading row compares after turning null into
  // undefined, so "Any grading" is marked in both cases. "Show collection" merely closes the
  // sheet, since the choices were already reported as they were made.
  return (
    <BottomSheet visible={props.visible} title="Make it your view" onClose={props.onClose}>
      <Section title="COLLECTION VIEW">
        {COLLECTION_VIEWS.map(([key, label]) => (
          <Option key={key} label={label} selected={view === key} onPress={() => props.onView(key)} />
        ))}
      </Section>
      {view === "trash" ? null : (
        <Section title="OWNERSHIP">
          {OWNERSHIP_STATUSES.map(([key, label]) => (
            <Option key={key} label={label} selected={status === key} onPress={() => props.onStatus(key)} />
          ))}
        </Section>
      )}
      <Section title="SORT BY">
        {LIBRARY_SORT_LABELS.map(([key, label]) => (
          <Option key={key} label={label} selected={sort === key} onPress={() => props.onSort(key)} />
        ))}
      </Section>
      {identity ? (
        <Section title="EDITION DETAILS">
          <Muted>Match part of a field. Every filled filter must match the entry.</Muted>
          {identity.map((filter) => (
            <View key={filter.key} style={{ gap: spacing.xs }}>
              <Muted>{filter.label}</Muted>
              <Input
                accessibilityLabel={`${filter.label} filter`}
                placeholder={`Any ${filter.label.toLowerCase()}`}
                maxLength={500}
                value={fields[filter.key] ?? ""}
                onChangeText={(text) => setField(filter.key, text)}
              />
            </View>
          ))}
        </Section>
      ) : null}
      <Section title="LANGUAGE">
        <Input
          accessibilityLabel="Language filter"
          placeholder="Any language, or code such as en / de / ja"
          autoCapitalize="none"
          maxLength={35}
          value={details.language ?? ""}
          onChangeText={(text) => onDetails(withDetail(details, "language", text))}
        />
      </Section>
      <Section title="GRADING">
        {(
          [
            [undefined, "Any grading"],
            ["raw", "Ungraded"],
            ["slabbed", "Professionally graded"],
          ] as const
        ).map(([key, label]) => (
          <Option key={label} label={label} selected={(details.grading ?? undefined) === key} onPress={() => onDetails(withDetail(details, "grading", key))} />
        ))}
      </Section>
      <Section title="CONDITION">
        <Option label="Any condition" selected={!details.condition} onPress={() => onDetails(withDetail(details, "condition", undefined))} />
        {conditionChoices(category).map((value) => (
          <Option key={value} label={value.replaceAll("-", " ")} selected={details.condition === value} onPress={() => onDetails(withDetail(details, "condition", value))} />
        ))}
      </Section>
      {category === "funko" || category === "custom" || category === "all" ? (
        <Section title="PACKAGING">
          <Option label="Any packaging" selected={!details.packaging} onPress={() => onDetails(withDetail(details, "packaging", undefined))} />
          {PACKAGING.map((value) => (
            <Option key={value} label={value} selected={details.packaging === value} onPress={() => onDetails(withDetail(details, "packaging", value))} />
          ))}
        </Section>
      ) : null}
      {tags && tags.length > 0 ? (
        <Section title="TAGS">
          <Option label="All tags" selected={tag === ""} onPress={() => props.onTag("")} />
          {tags.map((t) => (
            <Option key={t.tag} label={`${t.tag} (${t.entries})`} selected={tag === t.tag} onPress={() => props.onTag(t.tag)} />
          ))}
        </Section>
      ) : null}
      {category === "card" ? <Button title="Card filters and bulk selection" variant="secondary" onPress={props.onCardFilters} /> : null}
      <Muted>
        Search titles, editions, characters, creators, barcodes, tags, locations and notes. Your selection stays on this screen until you change it.
      </Muted>
      <Button title="Show collection" onPress={props.onClose} />
      <Button title="Reset filters" variant="secondary" onPress={props.onReset} />
    </BottomSheet>
  );
}
