// The form that creates or changes a comic run: its name, the series it matches, the editions
// it accepts and its issue list. One save at a time.
import { useQuery } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { ScrollView, View } from "react-native";
import type { ComicRunRules } from "../../collection/listings/comicRunRules";
import { Icon } from "../../platform/web/Icon";
import { alert } from "../../platform/web/dialogs";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Choices } from "../../ui/components/Choices";
import { openOutsideAddress } from "../../ui/components/ExternalLink";
import { Field } from "../../ui/components/Field";
import { Card } from "../../ui/components/panels";
import { Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { spacing } from "../../ui/theme/theme";

/**
 * The comic catalog's web site as the device's settings name it (ending in "/"), whose series
 * pages the runs cite; null until the device has answered.
 */
export function useComicCatalogSite(): string | null {
  // The editor and the run screen share this one cached answer through the same key. Infinite
  // staleTime means it never goes stale by age; only an invalidation, such as the one over all
  // queries after a save, makes it read again.
  const links = useQuery({ queryKey: queryKeys.comicCatalogLinks, queryFn: () => services.comicCatalogLinks(), staleTime: Infinity });
  return links.data?.site ?? null;
}

/** A site's bare domain name: its host without a leading "www.". */
export function siteDomain(site: string): string {
  return new URL(site).hostname.replace(/^www\./, "");
}
export const RUN_VIOLET = categoryVisuals.comic.color;

/**
 * An existing run to change. Its id and stored rules text go back with the save, which is what
 * sets a change apart from a new run.
 */
export interface ComicRunInitial {
  id: string;
  name: string;
  rules: ComicRunRules;
  rulesJson: string;
}

/**
 * Prefilled values for a run that does not exist yet: there is no id, so saving it takes the same
 * path as an empty form.
 */
export interface ComicRunDraft {
  name: string;
  rules: ComicRunRules;
}

/**
 * Starting point of an empty form. The null editions accept any cover, printing or format, whereas
 * the blank publisher and volume are strict and match only comics without those details.
 */
const DEFAULT_RULES: ComicRunRules = {
  version: 1,
  revision: 1,
  series: "",
  publisher: "",
  volume: "",
  language: "en",
  cover: null,
  printing: null,
  format: null,
  issues: [],
};

type EditionField = "cover" | "printing" | "format";
const EDITION_FIELDS: readonly EditionField[] = ["cover", "printing", "format"];
/**
 * The two choices stand for null and non-null in the rules: "any" is null, "exact" is a string,
 * which may be blank.
 */
const INCLUSION = ["any", "exact"] as const;

/**
 * The labels a save sends: the kept list while the issue text is as it was shown, so a label
 * holding a comma, "25-26" or a descending "5-3" survives a save that changed something else;
 * the edited text is parsed again on the device.
 */
export async function issuesToSave(kept: readonly string[], text: string, shownText: string): Promise<string[]> {
  // Kept labels "25-26" and "30" are shown as "25-26, 30" and go back as those two labels if the
  // text is untouched. Appending ", 31" sends the whole text through the parser, so "25-26" is
  // then read anew as well. Typing something and undoing it exactly counts as untouched.
  return text === shownText ? [...kept] : services.parseIssueList(text);
}

export function ComicRunEditor({
  initial,
  draft,
  onSave,
  onCancel,
}: {
  initial?: ComicRunInitial;
  draft?: ComicRunDraft;
  onSave: (id: string) => Promise<void> | void;
  onCancel?: () => void;
}) {
  // An existing run wins over a draft if both are given. The values only seed the state at mount,
  // so later props do not overwrite what has been typed.
  const start = initial ?? draft;
  const startRules = start?.rules ?? DEFAULT_RULES;
  const [name, setName] = useState(start?.name ?? "");
  const [rules, setRules] = useState<ComicRunRules>(startRules);
  // Held in state without a setter, so the list stays as it was at mount. If it followed the
  // props, a reload during editing would change shownText and make untouched text look edited.
  const [kept] = useState<readonly string[]>(startRules.issues);
  const shownText = kept.join(", ");
  const [issueText, setIssueText] = useState(shownText);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Merges into the latest rules rather than those of the render, so two patches in quick
  // succession both survive.
  const patch = (change: Partial<ComicRunRules>) => setRules((current) => ({ ...current, ...change }));

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The labels are settled before the save, so a parsing error ends in the alert with nothing
      // saved and the form still filled in. The issue text lives outside the rules state, which is
      // why the result is put over rules.issues in the next call.
      const issues = await issuesToSave(kept, issueText, shownText);
      // The third argument is given only for an existing run; an empty form or a draft passes
      // undefined there.
      const id = await services.saveComicRun(name, { ...rules, issues }, initial ? { id: initial.id, rulesJson: initial.rulesJson } : undefined);
      // Awaited, so the form stays locked against a second save until the caller has finished its
      // own follow-up work.
      await onSave(id);
    } catch (error) {
      alert("Could not save run", error instanceof Error && error.message ? error.message : "Please try again.");
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const site = useComicCatalogSite();
  const source = rules.catalogSource;
  const openSource = () => {
    // One alert covers three cases: no source, a site not yet known, and an address that could not
    // be opened. The site already ends in "/", so none is put before "series".
    if (!source || site === null || !openOutsideAddress(`${site}series/${source.seriesId}/`)) alert("Could not open source");
  };

  return (
    <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }} keyboardShouldPersistTaps="handled">
      <Card style={{ gap: spacing.sm }}>
        <Icon name="book-outline" size={28} color={RUN_VIOLET} />
        <Subtitle>Build your reading shelf</Subtitle>
        <Muted>Choose a series and the issues you want. Your checklist finds owned comics across your library and shows what’s missing.</Muted>
        {source ? (
          <>
            <Muted>Prefilled from Grand Comics Database. Review the series details and issue list; edit the range to match what you collect.</Muted>
            <Button title="Catalog source · CC BY-SA 4.0" variant="secondary" onPress={openSource} />
          </>
        ) : null}
      </Card>
      <Card style={{ gap: spacing.sm }}>
        <Subtitle>Name your run</Subtitle>
        <Field label="Run name" value={name} onChange={setName} />
      </Card>
      <Card style={{ gap: spacing.sm }}>
        <Subtitle>Match the series</Subtitle>
        <Field label="Series" value={rules.series} onChange={(series) => patch({ series })} />
        <Field label="Publisher" value={rules.publisher} onChange={(publisher) => patch({ publisher })} />
        <Field label="Volume / series start year" value={rules.volume} onChange={(volume) => patch({ volume })} />
        <Field label="Language code" value={rules.language} onChange={(language) => patch({ language })} />
        <Muted>Series, publisher, volume and language must match your comics. A blank publisher, volume or language matches only comics without that detail.</Muted>
      </Card>
      <Card style={{ gap: spacing.sm }}>
        <Subtitle>Choose editions</Subtitle>
        {EDITION_FIELDS.map((field) => {
          // Null hides the text field and "" shows it blank. Switching to "any" discards the typed
          // value: going from "Variant" to "any" and back to "exact" leaves a blank field, which
          // means unspecified and not "any".
          const value = rules[field];
          const label = field.charAt(0).toUpperCase() + field.slice(1);
          return (
            <View key={field} style={{ gap: spacing.sm }}>
              <Choices
                label={`${label} inclusion`}
                value={value === null ? "any" : "exact"}
                values={INCLUSION}
                onChange={(choice) => patch({ [field]: choice === "any" ? null : "" })}
              />
              {value !== null ? <Field label={`Exact ${field} (blank = unspecified)`} value={value} onChange={(text) => patch({ [field]: text })} /> : null}
            </View>
          );
        })}
      </Card>
      <Card style={{ gap: spacing.sm }}>
        <Subtitle>Set your issue list</Subtitle>
        <Field label="Issue labels or ranges (1-12, 0, Annual 1)" value={issueText} onChange={setIssueText} multiline />
        <Muted>
          Separate labels with commas or new lines. Ranges use whole numbers. Labels such as 001, 1A and 1.1 stay distinct. The list is your collection target, not a publisher-verified checklist.
        </Muted>
        <Muted>Each owned issue counts once, even if you have several copies.</Muted>
      </Card>
      <Button title="Save comic run" loading={saving} onPress={() => void save()} />
      {onCancel ? <Button title="Cancel" variant="secondary" disabled={saving} onPress={onCancel} /> : null}
    </ScrollView>
  );
}
