// Review conflicts: the conflict groups the last sync runs left on this device, walked record
// by record (and binder section by section) comparing the device's and the last received
// server version, then settled with one choice for the whole group. Local data only.
import { useQueries, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { FlatList, Image, ScrollView, Text, View } from "react-native";
import type { ReplicaConflict } from "../../sync/replica/types";
import type { SyncDocument } from "../../sync/wire/syncDocuments";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { useFocusEffect } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, spacing } from "../../ui/theme/theme";
import {
  binderPartId,
  binderSections,
  conflictDifferences,
  conflictGroups,
  conflictReferences,
  differsOnlyInBookkeeping,
  NO_CONFLICT_NAMES,
  conflictOwnershipText,
  conflictReviewKey,
  conflictReviewSteps,
  conflictSummary,
  conflictTitle,
  type ConflictDifference,
  type ConflictGroup,
} from "./_conflictPresentation";

const LEAD =
  "These entries changed on more than one device. Review the device and last-received server versions together. Opening this screen does not send data; use Sync now to fetch newer server changes.";
const COUNTS_NOTE =
  "Counts cover these linked entries only. Sold, traded, gifted, wishlist and Trash copies are excluded from owned totals. The two versions are alternatives; their totals are not added together.";
const PARTS_MISSING = "Some layout details have not arrived. Return to Account and sync, finish syncing, then review this binder again.";

/**
 * Something thrown that is not an `Error`, or an `Error` without a message, gets a general text so
 * that the dialog is never blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "Please retry.";
}

/**
 * Text that is not a valid time is returned unchanged instead of showing "Invalid Date".
 */
function localTime(iso: string): string {
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : iso;
}

/**
 * Null stands for "no photo to compare": no document, or one that is not media. `ComparisonPhoto`
 * then neither loads nor draws anything.
 */
function cleanHash(document: SyncDocument | undefined): string | null {
  if (!document || !("entity" in document) || document.entity !== "media") return null;
  return document.clean.hash;
}

function ComparisonPhoto({ hash, caption, label }: { hash: string | null; caption: string; label: string }) {
  // The hash is the cache key, so when both sides have the same photo they share one request. The
  // hook has to run before the early return below, because hooks must be called in the same order
  // on every render.
  const photo = useQuery({
    queryKey: ["collection-conflict-photo", hash ?? ""],
    // `enabled` already keeps the query from starting without a hash; the test here also narrows
    // the type for the call.
    queryFn: () => (hash ? services.mobileConflictPhoto(hash) : Promise.resolve(null)),
    enabled: hash !== null,
    retry: false,
  });
  // A photo that is still loading, is not available or failed to load is left out without a
  // message, and the rest of the comparison stays usable.
  if (!hash || !photo.data) return null;
  return (
    <View style={{ gap: spacing.xs }}>
      <Muted>{caption}</Muted>
      <Image source={{ uri: displayUri(photo.data) }} accessibilityLabel={label} resizeMode="contain" style={{ width: "100%", height: 180 }} />
    </View>
  );
}

function DifferenceCard({ difference }: { difference: ConflictDifference }) {
  return (
    <Card style={{ gap: spacing.xs }}>
      <Subtitle>{difference.label}</Subtitle>
      <Muted>This device</Muted>
      <Text selectable style={{ color: colors.text }}>
        {difference.local}
      </Text>
      <Muted>Server</Muted>
      <Text selectable style={{ color: colors.text }}>
        {difference.remote}
      </Text>
    </Card>
  );
}

export default function ConflictsScreen() {
  const queryClient = useQueryClient();
  // `gcTime: 0` drops the cached list once the screen is gone, so a later visit does not begin
  // with conflicts that may have been settled since. With `retry: false` a failure shows at once,
  // and trying again is left to the person.
  const query = useQuery({ queryKey: queryKeys.collectionConflicts, queryFn: () => services.mobileConflicts(), retry: false, gcTime: 0 });
  const { refetch } = query;
  // The query loads by itself when the screen mounts, so the first focus only sets this flag.
  // Later focuses reload, since a sync may have run in the meantime.
  const focusedBefore = useRef(false);
  useFocusEffect(() => {
    if (focusedBefore.current) void refetch();
    focusedBefore.current = true;
  });

  // Holds the group as it was when chosen. A reload of the list does not change it, so the
  // versions under review stay fixed until the person goes back to the list.
  const [chosen, setChosen] = useState<ConflictGroup | null>(null);
  const [recordIndex, setRecordIndex] = useState(0);
  // Null means the record itself is compared; a number is the zero-based binder section shown in
  // its place.
  const [section, setSection] = useState<number | null>(null);
  // The review keys opened so far, compared with `conflictReviewSteps` to decide whether a version
  // may be chosen.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);

  const groups = useMemo(() => conflictGroups(query.data ?? []), [query.data]);
  // Null when no group is chosen or the index is past its end. In both cases the list is drawn
  // instead.
  const record: ReplicaConflict | null = chosen ? (chosen.records[recordIndex] ?? null) : null;
  const sections = record ? binderSections(record) : 0;
  const localPart = record && section !== null ? binderPartId(record, "local", section) : null;
  const remotePart = record && section !== null ? binderPartId(record, "remote", section) : null;
  // A side without a part at this section adds no id. Both sides may name the same part, which is
  // why the ids are made unique before they are queried.
  const partIds = [localPart, remotePart].filter((id): id is string => id !== null);
  const parts = useQueries({
    queries: [...new Set(partIds)].map((id) => ({ queryKey: ["collection-conflict-part", id], queryFn: () => services.mobileConflictBinderPart(id), retry: false })),
  });
  // Finds a part by its place among the unique ids. That order must be the one used to build the
  // queries above, or the two sides would receive each other's parts.
  const partOf = (id: string | null): SyncDocument | null => {
    if (id === null) return null;
    const index = [...new Set(partIds)].indexOf(id);
    return (parts[index]?.data as SyncDocument | null | undefined) ?? null;
  };
  const partsLoading = parts.some((part) => part.isPending);
  // A null id is no gap: that side just has no such section, and the comparison can go ahead. Only
  // a part that is named but has no data holds it back, and so does one still loading.
  const partsMissing = section !== null && (partsLoading || (localPart !== null && partOf(localPart) === null) || (remotePart !== null && partOf(remotePart) === null));

  // The record compared now: the record itself, or in section mode its layout parts in its place.
  const compared = useMemo((): ReplicaConflict | null => {
    // Nothing is compared while a part is outstanding, since a part that has not arrived would
    // look like one that does not exist.
    if (!record || partsMissing) return null;
    if (section === null) return record;
    const local = partOf(localPart);
    const remote = partOf(remotePart);
    // Keeps the ids, versions and deleted flags of the binder but swaps in the layout parts. A
    // section that only this device has gets `remote: null`, which `conflictDifferences` reduces
    // to one state line. The fallback to `record.local` only fills the required field, as
    // `localAbsent` is then true.
    return {
      ...record,
      local: local ?? record.local,
      localAbsent: local === null,
      remote: remote && record.remote ? { ...record.remote, document: remote } : null,
    };
    // partOf reads the part queries, whose data is in `parts`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [record, section, partsMissing, localPart, remotePart, parts]);

  // What the compared record refers to by id, named in words by the device.
  const references = useMemo(() => (compared ? conflictReferences([compared]) : null), [compared]);
  // The serialized references form the key, so moving to a record that refers to other ids asks
  // for other names. Coming back to equal references gives an equal key.
  const names = useQuery({
    queryKey: ["collection-conflict-names", JSON.stringify(references)],
    queryFn: () => services.mobileConflictNames(references ?? { entries: [], assessments: [], collections: [] }),
    enabled: references !== null,
    retry: false,
    gcTime: 0,
  });
  // Until the names have come, the differences would name every entry "not on this device": none is shown meanwhile.
  const namesPending = references !== null && names.isPending;
  const differences = useMemo(
    () => (compared && !namesPending ? conflictDifferences(compared, names.data ?? NO_CONFLICT_NAMES) : []),
    [compared, namesPending, names.data],
  );

  // Must be made with the same arguments as the keys in `conflictReviewSteps`, which the opened
  // set is measured against.
  const currentKey = record ? conflictReviewKey(record, section) : null;
  // A step counts as opened once it is on screen. A binder section whose parts have not arrived is
  // not counted, so the choice stays locked until its layout could actually be compared.
  useEffect(() => {
    if (currentKey === null || partsMissing) return;
    // Returning the same set when the key is already in it avoids another render. Otherwise a new
    // set is made, because React would not notice a change inside the old one.
    setOpened((before) => (before.has(currentKey) ? before : new Set([...before, currentKey])));
  }, [currentKey, partsMissing]);

  const steps = chosen ? conflictReviewSteps(chosen.records) : [];
  // With one plain record and a binder of 2 sections there are 4 steps, and after the first record
  // is shown 3 remain. The choice is allowed at 0.
  const remaining = steps.filter((step) => !opened.has(step)).length;

  // Dropping the group is what brings the list back. The opened steps are left alone here, because
  // `choose` clears them for the next group.
  const toList = (): void => {
    setChosen(null);
    setRecordIndex(0);
    setSection(null);
  };

  // Each review starts with no steps opened, even for a group looked at before. React applies
  // these updates together, so no render sees the new group with an old record index.
  const choose = (group: ConflictGroup): void => {
    setOpened(new Set());
    setSection(null);
    setRecordIndex(0);
    setChosen(group);
  };

  const save = async (choice: "local" | "remote"): Promise<void> => {
    // `confirm` has tested these conditions already; they are repeated because this is the
    // function that writes. An error thrown here, before the `try`, reaches the `catch` of the
    // dialog button.
    if (!chosen) throw new Error("Choose a conflict to review.");
    if (remaining > 0) throw new Error("Open every linked record and binder section before choosing a version.");
    setSaving(true);
    try {
      // Sends, with each id, the two version numbers the person was comparing, with 0 where the
      // server has none. All records of the group go in one call, as the choice covers them
      // together.
      await services.resolveMobileConflict(
        chosen.records.map((item) => ({ id: item.id, localVersion: item.localVersion, remoteRevision: item.remote?.revision ?? 0 })),
        choice,
      );
      toList();
      // Every cached query is marked stale, not just the conflict list, because a choice can
      // change entries, photos, binders and activity shown on other screens. The reload is not
      // awaited, so the message appears at once.
      void queryClient.invalidateQueries();
      alert("Choice saved", "Both versions remain in the recovery history. Use Sync now to send any resulting local changes.");
    } catch (error) {
      // The group stays open behind the dialog. Because `chosen` is a fixed copy, reviewing the
      // latest versions means returning to the list and loading it again.
      alert("Choice could not be saved", messageOf(error), [
        {
          text: "Review latest",
          onPress: () => {
            toList();
            void refetch();
          },
        },
      ]);
    } finally {
      // Runs after success and failure alike, so the buttons do not stay disabled.
      setSaving(false);
    }
  };

  // Only asks; nothing is stored until the person accepts in the dialog, which then calls `save`.
  const confirm = (choice: "local" | "remote"): void => {
    if (!chosen || remaining > 0) return;
    const count = chosen.records.length;
    const local = choice === "local";
    // Counts only the side about to be kept, so the dialog states the totals the person will end
    // up with for these entries.
    const ownership = conflictOwnershipText(chosen.records, choice);
    const rest = local
      ? `Apply this choice to all ${count} linked records, including quantities, photos and activity. Your chosen quantities will replace the server quantities on the next sync. Quantities are not added together. Both versions are retained in recovery history.`
      : `Apply this choice to all ${count} linked records, including quantities, photos and activity. A server deletion or absence removes the corresponding local record. Quantities are not added together. Both versions are retained in recovery history.`;
    alert(local ? "Keep this device’s version?" : "Use the server’s version?", `Linked entries in this version: ${ownership}.\n\n${rest}`, [
      { text: "Cancel", style: "cancel" },
      { text: local ? "Keep device version" : "Use server version", onPress: () => void save(choice).catch((error: unknown) => alert("Choice could not be saved", messageOf(error))) },
    ]);
  };

  const header = <ScreenHeader title="Review conflicts" showBack />;

  // This return must come after all hooks above, since React requires the same hooks on every
  // render. It also narrows `chosen` and `record` for the rest of the function.
  if (!chosen || !record) {
    let body;
    // Pending and error are tested first, so an empty list means there are no conflicts and not
    // that loading is unfinished or has failed.
    if (query.isPending) body = <LoadingState message="Preparing local review…" />;
    else if (query.isError) body = <ErrorState message={messageOf(query.error)} onRetry={() => void refetch()} />;
    else
      body = (
        <FlatList
          data={groups}
          keyExtractor={(group) => group.id}
          contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}
          ListHeaderComponent={<Body>{LEAD}</Body>}
          ListEmptyComponent={<EmptyState title="No conflicts to review" description="There are no unresolved conflicts saved on this device." />}
          renderItem={({ item }) => (
            <Card style={{ gap: spacing.xs }}>
              <Subtitle>{item.title}</Subtitle>
              <Muted>{`Related records: ${item.records.length}`}</Muted>
              <Body>{`This device: ${conflictOwnershipText(item.records, "local")}`}</Body>
              <Body>{`Server: ${conflictOwnershipText(item.records, "remote")}`}</Body>
              <Button title="Compare versions" variant="secondary" onPress={() => choose(item)} />
            </Card>
          )}
        />
      );
    return (
      <Screen edgeToEdge>
        {header}
        {body}
      </Screen>
    );
  }

  const count = chosen.records.length;
  const last = recordIndex === count - 1;
  const remainingText =
    remaining === 0
      ? "All linked records and binder sections opened."
      : `${remaining} record or binder ${remaining === 1 ? "section still to open." : "sections still to open."}`;
  const remote = record.remote;
  // Absence is tested before deletion, in the same order as `stateText`, so the header and the
  // record state line below it agree.
  const localState = record.localAbsent ? "Not present" : record.localDeleted ? "Deleted / in Trash" : conflictSummary(record.local);
  const remoteState = !remote ? "Not present" : remote.deleted ? "Deleted / in Trash" : conflictSummary(remote.document);
  // Indexes count from 0 and are shown from 1. The second record of 3 at its first of 4 sections,
  // with 5 steps left, reads "Record 2 of 3 · Layout section 1 of 4 · 5 still to open".
  const progress = `Record ${recordIndex + 1} of ${count}${section !== null ? ` · Layout section ${section + 1} of ${sections}` : ""} · ${remaining > 0 ? `${remaining} still to open` : "All opened"}`;

  // Passed to the list as its header, so it scrolls away with the differences, while the progress
  // and buttons below the list stay in reach. The buttons in it are disabled while saving, so the
  // group cannot be left halfway through a write.
  const listHeader = (
    <View style={{ gap: spacing.md }}>
      <Button title="Back to conflicts" variant="secondary" disabled={saving} onPress={toList} />
      <Subtitle>{chosen.title}</Subtitle>
      <Body>{`Related record ${recordIndex + 1} of ${count}. Review each entry before choosing one version for the whole change.`}</Body>
      <Card style={{ gap: spacing.xs }}>
        <Subtitle>Copies in this change</Subtitle>
        <Body>{`This device: ${conflictOwnershipText(chosen.records, "local")}`}</Body>
        <Body>{`Server: ${conflictOwnershipText(chosen.records, "remote")}`}</Body>
        <Muted>{COUNTS_NOTE}</Muted>
        <Text accessibilityLiveRegion="polite" style={{ color: colors.text, fontWeight: "600" }}>
          {remainingText}
        </Text>
      </Card>
      <Card style={{ gap: spacing.xs }}>
        <Subtitle>{conflictTitle(record.local)}</Subtitle>
        <Body>{`This device: ${localState}`}</Body>
        <Body>{`Server: ${remoteState}`}</Body>
        {remote ? <Muted>{`Server saved: ${localTime(remote.updatedAt)}`}</Muted> : null}
        <ComparisonPhoto hash={record.localAbsent ? null : cleanHash(record.local)} caption="Device photo" label="Device photo for comparison" />
        <ComparisonPhoto hash={cleanHash(remote?.document)} caption="Server photo" label="Server photo for comparison" />
      </Card>
      {sections > 0 ? (
        <Card style={{ gap: spacing.xs }}>
          <Subtitle>Binder layout</Subtitle>
          {section === null ? (
            <Button title="Compare binder positions" variant="secondary" disabled={saving} onPress={() => setSection(0)} />
          ) : (
            <>
              <Body>{`Layout section ${section + 1} of ${sections} (up to 200 positions each)`}</Body>
              <Muted>Compare each section’s expected printings and assigned copies.</Muted>
            </>
          )}
        </Card>
      ) : null}
      <Body>
        {partsMissing
          ? PARTS_MISSING
          : namesPending
            ? "Loading..."
            : differences.length > 0
            ? `${differences.length} differing ${differences.length === 1 ? "field" : "fields"}. Other fields match.`
            : compared && differsOnlyInBookkeeping(compared)
              ? "The two versions differ only in details sync keeps for itself, such as record ids. Every value shown here matches."
              : "These values match, but this record is linked to another conflicting entry."}
      </Body>
    </View>
  );

  // The list key contains the group, record and section, so each step mounts a new list that
  // starts at the top instead of keeping the previous scroll position. The choice buttons appear
  // only at the last record and outside section mode, and stay disabled until no step remains.
  return (
    <Screen edgeToEdge>
      {header}
      <FlatList
        key={`${chosen.id}:${recordIndex}:${section ?? "record"}`}
        style={{ flex: 1 }}
        data={differences}
        keyExtractor={(difference) => difference.key}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}
        ListHeaderComponent={listHeader}
        ListFooterComponent={<Muted>This choice covers all linked records. Quantities are not automatically combined. Photos and activity follow the chosen version.</Muted>}
        renderItem={({ item }) => <DifferenceCard difference={item} />}
      />
      <View style={{ maxHeight: "45%", borderTopWidth: 1, borderTopColor: colors.border }}>
        <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}>
          <Text accessibilityLiveRegion="polite" style={{ color: colors.text, fontWeight: "600" }}>
            {progress}
          </Text>
          {section !== null ? (
            <>
              {section > 0 ? <Button title="Previous layout section" variant="secondary" disabled={saving} onPress={() => setSection(section - 1)} /> : null}
              {section < sections - 1 ? <Button title="Next layout section" disabled={saving} onPress={() => setSection(section + 1)} /> : null}
              <Button title="Back to binder details" variant="secondary" disabled={saving} onPress={() => setSection(null)} />
            </>
          ) : (
            <>
              {recordIndex > 0 ? (
                <Button
                  title="Previous related record"
                  variant="secondary"
                  disabled={saving}
                  onPress={() => {
                    // A section index has meaning only within one binder's layout, so it is
                    // cleared whenever the record changes.
                    setSection(null);
                    setRecordIndex(recordIndex - 1);
                  }}
                />
              ) : null}
              {!last ? (
                <Button
                  title="Next related record"
                  disabled={saving}
                  onPress={() => {
                    // Moving on is allowed before the sections of a binder have been opened. They
                    // stay among the remaining steps and keep the choice locked until the person
                    // returns to them.
                    setSection(null);
                    setRecordIndex(recordIndex + 1);
                  }}
                />
              ) : (
                <>
                  {remaining > 0 ? <Muted>Open the remaining records and binder sections above before choosing.</Muted> : null}
                  <Button title="Keep device version" disabled={saving || remaining > 0} onPress={() => confirm("local")} />
                  <Button title="Use server version" variant="secondary" disabled={saving || remaining > 0} onPress={() => confirm("remote")} />
                </>
              )}
            </>
          )}
        </ScrollView>
      </View>
    </Screen>
  );
}
