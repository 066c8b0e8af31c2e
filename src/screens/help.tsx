// Help & your data: six collapsible explanations, links to where each thing is done, and the
// app details to copy or share for a problem report. It reads no collection data; the figure
// catalog's month comes from the data set that ships with the app.
import { useQuery } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { ScrollView, Text, View } from "react-native";
import { getAppConstants } from "../platform/web/appConstants";
import { alert } from "../platform/web/dialogs";
import { Icon, type IconName } from "../platform/web/Icon";
import { LinearGradient } from "../platform/web/LinearGradient";
import { useRouter } from "../platform/web/router/router";
import { shareText } from "../platform/web/share";
import { appDetailsText } from "../ui/appDetails";
import { services } from "../ui/bridge";
import { Button } from "../ui/components/Button";
import { catalogMonth } from "../ui/components/CatalogSource";
import { DetailSection } from "../ui/components/DetailSection";
import { Card } from "../ui/components/panels";
import { Screen } from "../ui/components/Screen";
import { ScreenHeader } from "../ui/components/ScreenHeader";
import { Body, Muted, Subtitle } from "../ui/components/text";
import { queryKeys } from "../ui/state/queryKeys";
import { colors, MONO_FONT, radius, washes } from "../ui/theme/theme";

/**
 * One collapsible block of the screen. The title also serves as the React key, so two sections
 * must not share one, and within a section no two paragraphs after the first may be identical,
 * because their text is their key.
 */
interface HelpSection {
  title: string;
  summary: string;
  icon: IconName;
  /**
   * The tuple type demands at least one paragraph. The first is drawn as body text and the others
   * as muted text, so the order matters: the leading sentence should carry the main point. An
   * empty array would not compile, which spares the render code a check for a missing first
   * paragraph.
   */
  paragraphs: [string, ...string[]];
  /**
   * Optional: a section that merely explains, such as the one on where data goes, leaves it out
   * and gets no button. The href is pushed onto the router as it stands, so it must be a route of
   * the app, group name included where one is used.
   */
  action?: { title: string; href: string; variant: "primary" | "secondary" };
}

/** The sections; the figure catalog's line names its month once the data set's date is known. */
const helpSections = (figureMonth: string | null): readonly HelpSection[] => [
  {
    title: "Finding and adding items",
    summary: "Catalogs, photos and barcodes",
    icon: "search-outline",
    paragraphs: [
      "Adding starts at + in the tab bar: choose a category, then find your item in a catalog, from a photo or by its barcode.",
      "Comics are found by series and issue; confirm the cover and edition before saving. Funko Pops are found by character or product line; confirm the box number and variant before saving.",
      figureMonth === null
        ? "A newer item than the figure catalog that ships with Quillory can be added by hand and matched to the catalog later."
        : `The figure catalog that ships with Quillory dates from ${figureMonth}. A newer item can be added by hand and matched to the catalog later.`,
      "Photo search reads the text on your item on this device. A barcode finds only items you have already saved with that barcode.",
    ],
    action: { title: "Add an item", href: "/add", variant: "primary" },
  },
  {
    title: "Prices and missing values",
    summary: "Costs, personal values and market evidence",
    icon: "stats-chart-outline",
    paragraphs: [
      "An unavailable price means unknown, not zero.",
      "Purchase cost and personal value are your own records, never a verified market price.",
      "Market pricing for comics and figures is not connected.",
      "Judge a source reference by its edition, currency, observation date and condition coverage before you rely on it.",
    ],
    action: { title: "Prices & coverage", href: "/pricing", variant: "primary" },
  },
  {
    title: "Changing phones or working offline",
    summary: "Export, restore and recovery copies",
    icon: "save-outline",
    paragraphs: [
      "Your collection and its photos stay on this device, and manual entry works offline.",
      "To move to another phone, use Export backup in Settings, then Choose backup on the new phone and review what it will restore.",
      "Export a backup before you uninstall Quillory, clear its storage or change phones: the system's device backup leaves your collection out, and sync can carry deletions to your other devices.",
    ],
    action: { title: "Backup & restore", href: "/(tabs)/settings", variant: "primary" },
  },
  {
    title: "Signing in and syncing",
    summary: "Recovery codes and conflicting edits",
    icon: "cloud-outline",
    paragraphs: [
      "Use the same server and the same account on both devices.",
      "Registering needs an invitation and gives you a recovery code. Keep it somewhere safe.",
      "Signing in does not start sync. Sync now does, and it runs again while data remains to be sent or received.",
      "Conflicting edits are compared in Account & sync. A failed sync leaves your local collection usable.",
    ],
    action: { title: "Account & sync", href: "/account", variant: "primary" },
  },
  {
    title: "Where your data goes",
    summary: "Device storage, online requests and exports",
    icon: "shield-checkmark-outline",
    paragraphs: [
      "Your collection, photos and settings stay on this device.",
      "Optional sync sends your collection and photos to the server of the account you sign in to.",
      "Catalog searches, remote covers and pricing requests send what you search for or look up to those services. Reading text from photos happens on this device.",
      "Service keys and your sign-in secret sit in protected storage and are left out of exports. Backups hold your personal collection data: keep them somewhere safe.",
      "The app details you share below hold only the version text.",
    ],
  },
  {
    title: "Exporting and deleting cloud data",
    summary: "Your account controls and retained backups",
    icon: "person-circle-outline",
    paragraphs: [
      "Account & sync exports your data from the server and deletes your cloud account.",
      "Deleting the account removes its live data and photos from that server. Your local collection stays on this device, still linked to the deleted account.",
      "Backups on the server follow its administrator's retention, and the server keeps deletion markers. Copies you made yourself are not erased.",
    ],
    action: { title: "Open account controls", href: "/account", variant: "secondary" },
  },
];

/**
 * Apart from the figure catalog's date, the content is fixed text, so the screen draws in full at
 * once without a loading or error state. The sections are rebuilt at each render, and the one
 * thing that can change in them is the sentence about the catalog's month.
 */
export default function HelpScreen() {
  const router = useRouter();
  // Drives the button's loading look. The ref below does the actual blocking, because a state
  // change is not visible to a handler from the current render.
  const [sharing, setSharing] = useState(false);
  // Set at once, so a second tap before the redraw finds it.
  const shareGuard = useRef(false);
  // The same string is shown in the selectable box and handed to the share call, so what the user
  // reads before sharing is exactly the message that goes out.
  const details = appDetailsText(getAppConstants());
  // The date belongs to data shipped with the app and does not change while it runs, so an
  // infinite stale time keeps the cached answer from being fetched again when the screen is
  // reopened.
  const figures = useQuery({ queryKey: queryKeys.funkoCatalogFacts, queryFn: () => services.funkoCatalogFacts(), staleTime: Infinity });
  // While the query is pending, and after it fails without data, this passes null, and the section
  // falls back to wording that names no month. A failed lookup therefore costs one detail and
  // leaves the rest of the help readable.
  const sections = helpSections(figures.data ? catalogMonth(figures.data.catalogDate) : null);

  // When the screen is the first in the history, for example after opening its address directly on
  // the web, there is nothing to go back to. The settings tab then replaces it, so the help screen
  // does not remain behind it in the history.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace("/(tabs)/settings"));

  // Guard first, then state, then the share call. The guard is a ref, so of two quick taps the
  // second returns before a second share sheet can be requested, even though both handlers still
  // see sharing as false.
  const shareDetails = async () => {
    if (shareGuard.current) return;
    shareGuard.current = true;
    setSharing(true);
    try {
      await shareText({ title: "Quillory app details", message: details });
    } catch {
      // The error itself is dropped, because the user has a way on that does not depend on
      // sharing: the details box further down is selectable. Keep that box selectable as long as
      // this message points to it.
      alert("Could not open sharing", "Please try again. You can also select and copy the app details below.");
    } finally {
      // Released in finally, so a rejected share does not leave the button loading and blocked
      // until the screen is remounted.
      shareGuard.current = false;
      setSharing(false);
    }
  };

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Help & your data" showBack onBack={goBack} />
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 16, paddingBottom: 40, gap: 14 }}>
        <LinearGradient angle={135} colors={washes.help} style={{ borderWidth: 1, borderColor: colors.border, borderRadius: 24, padding: 18, gap: 8 }}>
          <Icon name="help-buoy-outline" size={32} color={colors.primary} />
          <Subtitle>A little help for your collection</Subtitle>
          <Muted>Find an item, protect your progress and understand what happens to your data.</Muted>
        </LinearGradient>

        {sections.map((section) => {
          // The non-empty tuple type makes first a plain string, with no undefined to handle. With
          // a single paragraph, rest is an empty array and the map below draws nothing.
          const [first, ...rest] = section.paragraphs;
          // Held in a const so that the check before the button also holds inside its onPress.
          // TypeScript drops the narrowing of a property such as section.action within a callback.
          const action = section.action;
          return (
            <DetailSection key={section.title} title={section.title} summary={section.summary} icon={section.icon}>
              <Body>{first}</Body>
              {rest.map((paragraph) => (
                <Muted key={paragraph}>{paragraph}</Muted>
              ))}
              {action ? <Button title={action.title} variant={action.variant} onPress={() => router.push(action.href)} /> : null}
            </DetailSection>
          );
        })}

        <Card style={{ gap: 12 }}>
          <Subtitle>App details</Subtitle>
          <Muted>
            When you report a problem, say what you tapped, what you expected and what happened. You can share these version details with a recipient of your choice.
          </Muted>
          <View style={{ backgroundColor: colors.background, borderRadius: radius.md, padding: 12 }}>
            <Text selectable style={{ color: colors.text, fontFamily: MONO_FONT, fontSize: 15, lineHeight: 24 }}>
              {details}
            </Text>
          </View>
          <Button title="Share app details" loading={sharing} onPress={() => void shareDetails()} />
          <Muted>Opening the share sheet does not submit a support request. You choose an app and a recipient to send the details.</Muted>
        </Card>
      </ScrollView>
    </Screen>
  );
}
