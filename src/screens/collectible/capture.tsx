// A comic cover or a figure's box photographed (or chosen from the library): its printed text,
// read on the device, offered as lines that become the catalog search. The photo travels on to
// the new entry.
import { useRef, useState } from "react";
import { Image, ScrollView, View } from "react-native";
import { requestCameraStream, stopStream } from "../../platform/web/camera";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { pickImageFromLibrary } from "../../platform/web/imagePicker";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Chip } from "../../ui/components/Chip";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { messageOf } from "../../ui/components/sectionGuard";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { radius, spacing } from "../../ui/theme/theme";
import { CoverCamera, type CameraSession } from "./_coverCamera";
import { photoTextLines } from "./_coverText";
import { capturedBarcode } from "./_newEntry";

/**
 * Takes one photo through a guarded pipeline: obtain an image, prepare it, show it, read its text
 * and offer the lines as search chips. The camera and the library differ in the first step alone
 * and share everything after it. Tapping a chip or typing fills the same search text, which goes
 * to the catalog search along with the issue, barcode and photo. The photo is stored before its
 * text is read, so a failed reading still leaves it usable for the search or for a manual entry.
 */
const NO_CAMERA = "Allow camera access, or choose an existing photo.";
const LINES_FOUND = "Tap the series or character name below. Edit the search before continuing; printed text does not confirm an edition.";
/**
 * Shown when reading succeeded but left no usable lines; the next message covers a reading that
 * threw.
 */
const NO_TEXT = "No readable text found. Enter the series or character name, or retake a closer, well-lit photo.";
const TEXT_FAILED = "Text could not be read from this photo. You can still type a name and keep the photo.";

export default function CaptureCollectible() {
  const router = useRouter();
  const p = useLocalSearchParams<{ category: string; barcode: string }>();
  // Anything other than "funko", including a missing parameter, is handled as a comic, so there is
  // no custom case here.
  const category: "comic" | "funko" = p.category === "funko" ? "funko" : "comic";
  const comics = category === "comic";
  const barcode = capturedBarcode(p.barcode);

  const [photo, setPhoto] = useState<string | null>(null);
  const [lines, setLines] = useState<string[]>([]);
  const [search, setSearch] = useState("");
  const [issue, setIssue] = useState("");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // Non-null while the in-app camera is open. It pairs the live stream with the callback that ends
  // the wait in `shootWithCamera`, and the overlay is keyed by the stream's id, so a new stream
  // gets a fresh overlay.
  const [camera, setCamera] = useState<CameraSession | null>(null);
  // Blocks a second capture straight away; `busy` disables the buttons only after the next render,
  // which a quick double tap can beat.
  const running = useRef(false);

  /** The in-app camera's photo, or null when the user cancelled. */
  const shootWithCamera = async (): Promise<string | null> => {
    const stream = await requestCameraStream();
    if (!stream) throw new Error(NO_CAMERA);
    try {
      // The promise's own resolver is handed to the overlay as `finish`, so this line waits until
      // the overlay reports a photo, a cancel or an error. If `finish` were not called, the
      // capture would stay busy.
      const result = await new Promise<{ uri: string | null } | { error: unknown }>((finish) => setCamera({ stream, finish }));
      // Errors arrive as a resolved value, since the overlay is given no reject callback, and are
      // rethrown here so that `capture` shows its alert.
      if ("error" in result) throw result.error;
      return result.uri;
    } finally {
      // Runs for a photo, a cancel and an error alike: the overlay is removed and the stream is
      // stopped, so the camera does not stay on after the wait ends.
      setCamera(null);
      stopStream(stream);
    }
  };

  // Runs the whole pipeline for either source. Failures to obtain or prepare the image end in an
  // alert, while a failure to read its text becomes a status message, because the photo is still
  // good.
  const capture = async (source: "camera" | "library") => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setStatus("");
    try {
      // Both sources come down to an address or null. Null means nothing was picked, and the early
      // return keeps the previous photo, lines and search; the old status message has already been
      // cleared.
      const picked = source === "camera" ? await shootWithCamera() : ((await pickImageFromLibrary())?.uri ?? null);
      if (!picked) return;
      // From here on the prepared address is used, not the picked one: it is displayed, read for
      // text and passed to the next screen.
      const prepared = await services.prepareCoverPhoto(picked);
      setPhoto(prepared.uri);
      // Lines, search and issue belong to the previous photo, so they are cleared once the new one
      // is ready and not before; a failed preparation leaves them as they were.
      setLines([]);
      setSearch("");
      setIssue("");
      let text: string;
      try {
        // Has its own try so that a reading error does not reach the outer alert, which would
        // wrongly say that the photo could not be captured.
        text = await services.readCoverText(prepared.uri);
      } catch {
        setStatus(TEXT_FAILED);
        return;
      }
      const found = photoTextLines(text);
      setLines(found);
      setStatus(found.length > 0 ? LINES_FOUND : NO_TEXT);
    } catch (error) {
      alert("Could not capture photo", messageOf(error, "Please try again."));
    } finally {
      // Also reached by the early returns above, so a cancel or a failed reading does not leave
      // the buttons locked.
      running.current = false;
      setBusy(false);
    }
  };

  // Trimmed before its length is checked, so " X " counts as one character and keeps the search
  // button disabled; two are needed.
  const query = search.trim();
  const findMatches = () =>
    router.push({
      pathname: "/collectible/search",
      params: { category, query, issue: issue.trim(), barcode: barcode ?? undefined, photoUri: photo ?? undefined },
    });
  // Passes the photo and barcode but not the search text or issue, so the new entry does not start
  // with an unconfirmed name.
  const enterWithPhoto = () => {
    if (photo) router.push({ pathname: "/collectible/new", params: { category, photoUri: photo, barcode: barcode ?? undefined } });
  };

  return (
    <Screen>
      <ScreenHeader title={comics ? "Read a comic cover" : "Read a Funko box"} showBack />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        {barcode !== null ? <Muted>{`Scanned barcode: ${barcode}. Your photo and search will keep this number for review.`}</Muted> : null}
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Start with your photo</Subtitle>
          <Muted>
            {`${comics ? "Photograph the cover with the series title and issue number visible." : "Photograph the box front with the character name visible."} Text is read on your device. Your photo stays on the device during catalog search.`}
          </Muted>
          <Button title={photo ? "Retake photo" : "Take photo"} loading={busy} onPress={() => void capture("camera")} />
          <Button title="Choose from gallery" variant="secondary" disabled={busy} onPress={() => void capture("library")} />
        </Card>
        {photo ? (
          <Image
            source={{ uri: displayUri(photo) }}
            accessibilityLabel="Your collectible photo"
            resizeMode="contain"
            style={{ width: "100%", height: 320, borderRadius: radius.lg }}
          />
        ) : null}
        {status !== "" ? <Muted accessibilityLiveRegion="polite">{status}</Muted> : null}
        {lines.length > 0 ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Text from your photo</Subtitle>
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
              {lines.map((line) => (
                <Chip key={line} title={line} label={`Search text: ${line}`} selected={line === search} disabled={busy} onPress={() => setSearch(line)} />
              ))}
            </View>
          </Card>
        ) : null}
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Review your search</Subtitle>
          <Body>{comics ? "Series name" : "Character or franchise"}</Body>
          <Input
            accessibilityLabel="Catalog search text"
            placeholder={comics ? "e.g. Absolute Batman" : "e.g. Darth Vader"}
            maxLength={120}
            editable={!busy}
            value={search}
            onChangeText={setSearch}
          />
          {comics ? (
            <>
              <Body>Issue number, optional</Body>
              <Input accessibilityLabel="Issue number" maxLength={30} editable={!busy} value={issue} onChangeText={setIssue} />
            </>
          ) : null}
          <Button title="Find catalog matches" disabled={busy || query.length < 2} onPress={findMatches} />
          <Muted>Choose the correct edition from the results before adding it. Your photo will be included in the review form.</Muted>
          <Button title="Enter details with this photo" variant="secondary" disabled={busy || photo === null} onPress={enterWithPhoto} />
        </Card>
      </ScrollView>
      {camera ? <CoverCamera key={camera.stream.id} session={camera} /> : null}
    </Screen>
  );
}
