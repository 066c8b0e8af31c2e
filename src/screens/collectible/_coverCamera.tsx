// The camera of the cover photo screen, standing for the phone's system camera: a full-window
// preview with a shutter and a cancel, answering the photo's address in the cache folder or
// null when the user cancels.
import { useCallback, useRef, useState } from "react";
import { View } from "react-native";
import { CameraPreview, type CameraHandle } from "../../platform/web/camera";
import { uploadToDevice } from "../../platform/web/fileUrls";
import { Overlay } from "../../platform/web/Overlay";
import { Button } from "../../ui/components/Button";
import { colors, spacing } from "../../ui/theme/theme";

export interface CameraSession {
  stream: MediaStream;
  finish: (result: { uri: string | null } | { error: unknown }) => void;
}

/** Drawn for one session: a new session is a new camera (key it by the stream). */
export function CoverCamera({ session }: { session: CameraSession }) {
  const camera = useRef<CameraHandle | null>(null);
  const [ready, setReady] = useState(false);
  const [taking, setTaking] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  const shoot = async () => {
    if (!camera.current || taking) return;
    setTaking(true);
    try {
      const photo = await camera.current.takePhoto();
      session.finish({ uri: photo ? await uploadToDevice(photo.blob, "cover.jpg") : null });
    } catch (error) {
      session.finish({ error });
    } finally {
      setTaking(false);
    }
  };
  return (
    <Overlay visible onRequestClose={() => session.finish({ uri: null })}>
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <CameraPreview stream={session.stream} onReady={onReady} handleRef={camera} />
        <View style={{ position: "absolute", left: spacing.md, right: spacing.md, bottom: spacing.xl, gap: spacing.sm }}>
          <Button title="Capture photo" disabled={!ready} loading={taking} onPress={() => void shoot()} />
          <Button title="Cancel" variant="secondary" disabled={taking} onPress={() => session.finish({ uri: null })} />
        </View>
      </View>
    </Overlay>
  );
}
