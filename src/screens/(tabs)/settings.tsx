// The Settings tab: links to pricing, account and help, the backup card, the two storage
// maintenance sections, the enabled games, the service keys, the about lines and the replay
// of the introduction. The long backup work runs on the device under the app-wide lock.
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, Text, View } from "react-native";
import { ALL_GAMES, GAME_META, type GameId } from "../../model/games";
import { getAppConstants } from "../../platform/web/appConstants";
import { alert } from "../../platform/web/dialogs";
import { Icon } from "../../platform/web/Icon";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { DetailSection } from "../../ui/components/DetailSection";
import { GameEmblem } from "../../ui/components/GameDropdown";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { PhotoCleanupSection } from "../../ui/components/PhotoCleanupSection";
import { RecoveryCopiesSection } from "../../ui/components/RecoveryCopiesSection";
import { RestoreConflictReview, type ReviewedChoices } from "../../ui/components/RestoreConflictReview";
import { messageOf } from "../../ui/components/sectionGuard";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { SettingsLink } from "../../ui/components/SettingsLink";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { useAppStore } from "../../ui/state/appStore";
import { queryClient } from "../../ui/state/queryClient";
import { longWorkLine, useLongWorkProgress } from "../../ui/state/longWorkProgress";
import { useAccent } from "../../ui/theme/accent";
import { colors, radius, washes } from "../../ui/theme/theme";

const APITCG_DOMAIN = "apitcg.com";
const POKEMON_TCG_DOMAIN = "pokemontcg.io";
type Prepared = NonNullable<Awaited<ReturnType<typeof services.prepareBackupImport>>>;

const CATEGORY_LABELS: Readonly<Record<string, string>> = { card: "Cards", comic: "Comics", funko: "Funko Pops", custom: "Other collectibles" };
const KEY_SAVE_FALLBACK = "Protected storage or credential cleanup could not be verified. Please try again before using this provider.";


function GameChip({ game, enabled, onPress }: { game: GameId; enabled: boolean; onPress: () => void }) {
  const accent = useAccent();
  const short = GAME_META[game].shortLabel;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={`${short} ${enabled ? "enabled" : "disabled"}`}
      accessibilityState={{ checked: enabled }}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: "row",
        alignItems: "center",
        gap: 8,
        paddingVertical: 6,
        paddingLeft: 6,
        paddingRight: 14,
        borderRadius: radius.pill,
        borderWidth: 1,
        borderColor: enabled ? accent.accent : colors.border,
        backgroundColor: enabled ? accent.accentSoft : colors.surfaceAlt,
        opacity: pressed ? 0.8 : 1,
      })}
    >
      <GameEmblem game={game} size={28} />
      <Text style={{ color: colors.text, fontWeight: enabled ? "700" : "500" }}>{short}</Text>
    </Pressable>
  );
}

function RestorePreviewPanel({ prepared, busy, onApply, onCancel }: { prepared: Prepared; busy: boolean; onApply: (choices?: ReviewedChoices, confirmedOrigin?: string) => void; onCancel: () => void }) {
  const { preview } = prepared;
  const { sync } = preview;
  // A backup would bind an empty device to its server: the user names it before it is applied.
  const [confirmed, setConfirmed] = useState(false);
  const needsConfirm = sync?.status === "fresh";
  const origin = needsConfirm && confirmed ? sync.origin : undefined;
  return (
    <View style={{ gap: 8 }}>
      <Subtitle>Restore preview</Subtitle>
      {Object.entries(preview.categories).map(([key, n]) => (
        <Body key={key}>{`${CATEGORY_LABELS[key] ?? key}: ${n} ${n === 1 ? "entry" : "entries"}`}</Body>
      ))}
      <Body>{`Photos: ${preview.photos} · New records: ${preview.additions} · Unchanged: ${preview.unchanged}`}</Body>
      <Muted>Record counts include item details, memberships and history. Entries can include wishlist, disposed and Trash items.</Muted>
      {preview.providerCachesOmitted ? <Muted>This backup excludes provider price caches.</Muted> : null}
      {sync ? (
        <>
          <Body>{`Sync recovery: ${sync.origin}`}</Body>
          <Muted>{`Queued operations: ${sync.pending} · Unresolved records: ${sync.conflicts} · Positions to review: ${sync.placements}. Login credentials are not included. Sign in to the same account before resuming sync.`}</Muted>
          {sync.status === "conflict" ? (
            <Muted>This device has a different collection or sync history. Review collection changes below, or recover the complete checkpoint in an empty installation.</Muted>
          ) : null}
          {needsConfirm ? (
            <Card style={{ gap: 8 }}>
              <Muted>{`Restoring connects this device to ${sync.origin}. Your next sign-in goes to that server.`}</Muted>
              <Button
                title={confirmed ? "Sync server confirmed" : "Confirm sync server"}
                variant={confirmed ? "primary" : "secondary"}
                disabled={busy}
                onPress={() => setConfirmed(true)}
              />
            </Card>
          ) : null}
        </>
      ) : null}
      {preview.conflictCount > 0 ? (
        <RestoreConflictReview prepared={prepared} busy={busy} onApply={(choices) => onApply(choices, origin)} />
      ) : (
        <Button title="Restore missing records" loading={busy} disabled={busy || (needsConfirm && !confirmed)} onPress={() => onApply(undefined, origin)} />
      )}
      <Button title="Cancel preview" variant="secondary" disabled={busy} onPress={onCancel} />
    </View>
  );
}

/** Where a long backup operation is, pinned below the scrolling settings and above the tab bar. */
function LongWorkStrip({ line }: { line: string }) {
  const accent = useAccent();
  return (
    <View style={{ flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 16, paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.surface }}>
      <ActivityIndicator color={accent.accent} />
      <Text accessibilityLiveRegion="polite" style={{ flex: 1, color: colors.text }}>
        {line}
      </Text>
    </View>
  );
}

export default function SettingsScreen() {
  const router = useRouter();
  const enabledGames = useAppStore((state) => state.enabledGames);
  const toggleEnabledGame = useAppStore((state) => state.toggleEnabledGame);
  const setOptionalApiKey = useAppStore((state) => state.setOptionalApiKey);
  const setApitcgApiKey = useAppStore((state) => state.setApitcgApiKey);
  const setOnboardingComplete = useAppStore((state) => state.setOnboardingComplete);
  const [pokemonKey, setPokemonKey] = useState(() => useAppStore.getState().optionalApiKey);
  const [apitcgKey, setApitcgKey] = useState(() => useAppStore.getState().apitcgApiKey);
  const [busy, setBusy] = useState(false);
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [applying, setApplying] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const restoring = longWorkLine(useLongWorkProgress("restore-apply", applying));
  const previewLine = longWorkLine(useLongWorkProgress("restore-preview", previewing));
  const exportLine = longWorkLine(useLongWorkProgress("backup-export", exporting));
  // One runs at a time; its line stays in sight whatever the scroll, above the tab bar.
  const workLine = exportLine ?? previewLine ?? restoring;
  // Set before the first wait, so a double tap starts one operation.
  const running = useRef(false);
  const mounted = useRef(true);
  const preparedRef = useRef<Prepared | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A running apply disposes its own restore; otherwise the preview goes with the screen.
      const held = preparedRef.current;
      if (held && !running.current) void services.disposeRestore(held.id).catch(() => undefined);
      preparedRef.current = null;
    };
  }, []);

  const hold = (next: Prepared | null) => {
    preparedRef.current = next;
    setPrepared(next);
  };

  const chooseBackup = async () => {
    if (running.current || preparedRef.current) return;
    running.current = true;
    setBusy(true);
    setPreviewing(true);
    try {
      const next = await services.prepareBackupImport();
      if (next && !mounted.current) void services.disposeRestore(next.id).catch(() => undefined);
      else if (next) hold(next);
    } catch (error) {
      alert("Import failed", messageOf(error, "Please try again."));
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setPreviewing(false);
      }
    }
  };

  const applyRestore = async (choices?: ReviewedChoices, confirmedOrigin?: string) => {
    const held = preparedRef.current;
    if (running.current || !held || (held.preview.conflictCount > 0 && !choices)) return;
    running.current = true;
    setBusy(true);
    setApplying(true);
    try {
      await services.applyRestore(held.id, choices ?? null, confirmedOrigin ?? null);
      void queryClient.invalidateQueries().catch(() => undefined);
      alert("Backup restored", choices ? "Your reviewed choices were applied. Existing activity was retained." : "Missing records were added. Existing records were kept.");
    } catch (error) {
      alert("Restore failed", messageOf(error, "Please choose the backup again."));
    } finally {
      // The device disposed the restore whatever the outcome; a failed one is chosen again.
      preparedRef.current = null;
      running.current = false;
      if (mounted.current) {
        setPrepared(null);
        setBusy(false);
        setApplying(false);
      }
    }
  };

  const cancelPreview = () => {
    const held = preparedRef.current;
    if (running.current || !held) return;
    hold(null);
    void services.disposeRestore(held.id).catch(() => undefined);
  };

  const constants = getAppConstants();
  const stage = constants.extra.releaseStage;

  const exportBackup = async () => {
    if (running.current || preparedRef.current) return;
    running.current = true;
    setBusy(true);
    setExporting(true);
    try {
      await services.exportCollectionArchive();
    } catch (error) {
      alert("Export failed", messageOf(error, "Please try again."));
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setExporting(false);
      }
    }
  };

  const toggleGame = (game: GameId) => {
    // The switch shows at once; a write that did not land is said, with its reason.
    toggleEnabledGame(game).catch((error: unknown) => alert("Could not save enabled games", messageOf(error, "Please try again.")));
  };

  const saveKey = async (which: "pokemon" | "apitcg") => {
    try {
      if (which === "pokemon") {
        await setOptionalApiKey(pokemonKey.trim());
        alert("Saved", "Optional Pokemon price API key updated.");
      } else {
        await setApitcgApiKey(apitcgKey.trim());
        alert("Saved", `One Piece key for APITCG (${APITCG_DOMAIN}) updated.`);
      }
    } catch (error) {
      alert("Could not finish saving key", messageOf(error, KEY_SAVE_FALLBACK));
    }
  };

  const replayOnboarding = async () => {
    try {
      await setOnboardingComplete(false);
    } catch {
      alert("Could not open introduction", "Please try again.");
    }
  };

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Settings" />
      <ScrollView style={{ flex: 1 }} keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: 16, paddingBottom: 40, gap: 14 }}>
        <LinearGradient angle={135} colors={washes.help} style={{ borderWidth: 1, borderColor: colors.border, borderRadius: 24, padding: 18, gap: 8 }}>
          <Icon name="sparkles-outline" size={30} color={colors.primary} />
          <Subtitle>Your collection, your way</Subtitle>
          <Muted>Track on this device. Back up and sync when you choose.</Muted>
        </LinearGradient>

        <Card style={{ gap: 4 }}>
          <SettingsLink title="Prices & coverage" detail="Market, currency and price evidence" icon="stats-chart-outline" onPress={() => router.push("/pricing")} />
          <SettingsLink title="Account & sync" detail="Sign in and sync across devices" icon="cloud-outline" disabled={busy || prepared !== null} onPress={() => router.push("/account")} />
          <SettingsLink title="Help & your data" detail="Troubleshooting, data controls and app details" icon="help-buoy-outline" onPress={() => router.push("/help")} />
        </Card>

        <Card style={{ gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
            <Icon name="save-outline" size={22} color={colors.primary} />
            <Subtitle>Keep your collection safe</Subtitle>
          </View>
          <Body>
            Save every category, ownership history and photo in a .pellovar backup. Purchase costs and your valuations are included; provider price caches are excluded.
          </Body>
          <Muted>Restore accepts .pellovar files and older JSON backups. Review the contents before adding missing records.</Muted>
          <Muted>Export before changing phones. Android device backup does not include your collection or photos. Keep a copy outside this app.</Muted>
          {prepared === null ? (
            <>
              <Button title="Export backup" loading={busy} onPress={() => void exportBackup()} />
              <Button title="Choose backup" variant="secondary" loading={busy} onPress={() => void chooseBackup()} />
            </>
          ) : (
            <RestorePreviewPanel prepared={prepared} busy={busy} onApply={(choices, confirmedOrigin) => void applyRestore(choices, confirmedOrigin)} onCancel={cancelPreview} />
          )}
        </Card>

        <PhotoCleanupSection disabled={busy || prepared !== null} />
        <RecoveryCopiesSection disabled={busy || prepared !== null} />

        <DetailSection title="Card games" summary={`${enabledGames.length} enabled · Customize scan and search`} icon="game-controller-outline">
          <Muted>Only enabled games appear in scan and filter pickers.</Muted>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {ALL_GAMES.map((game) => (
              <GameChip key={game} game={game} enabled={enabledGames.includes(game)} onPress={() => toggleGame(game)} />
            ))}
          </View>
        </DetailSection>

        <DetailSection title="Provider connections" summary="Optional card API keys" icon="key-outline">
          <Muted>
            Get an optional key at {POKEMON_TCG_DOMAIN} (Pokémon TCG API) for Pokémon price estimates. Card identification uses TCGdex and needs no key.
          </Muted>
          <Input
            placeholder="Optional Pokemon TCG API key"
            value={pokemonKey}
            onChangeText={setPokemonKey}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Button title="Save Pokemon Key" variant="secondary" onPress={() => void saveKey("pokemon")} />
          <Muted>One Piece card search requires a free key from APITCG ({APITCG_DOMAIN}).</Muted>
          <Input placeholder={`${APITCG_DOMAIN} API key (One Piece)`} value={apitcgKey} onChangeText={setApitcgKey} secureTextEntry autoCapitalize="none" autoCorrect={false} />
          <Button title="Save One Piece Key" variant="secondary" onPress={() => void saveKey("apitcg")} />
        </DetailSection>

        <DetailSection title="About Quillory" summary="By Orsendale · Collection tracking" icon="information-circle-outline">
          <Body>Quillory by Orsendale</Body>
          <Body>{`Version ${constants.version ?? "Unknown"} · Build ${constants.androidVersionCode ?? "Unknown"}`}</Body>
          {typeof stage === "string" ? <Muted>{stage}</Muted> : null}
          <Muted>
            Purchase costs and manual values are shown separately by currency. Unverified provider references are excluded from market totals; automatic prices may be unavailable.
          </Muted>
          <Muted>Condition guidance is educational only — not an official PSA, BGS, or CGC grade.</Muted>
          <Button title="Replay Onboarding" variant="secondary" onPress={() => void replayOnboarding()} />
        </DetailSection>
      </ScrollView>
      {workLine ? <LongWorkStrip line={workLine} /> : null}
    </Screen>
  );
}
