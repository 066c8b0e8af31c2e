// One still from the browser's camera on a full-window preview, standing for the phone's system
// camera where a screen takes a single photo: the photo's address in the cache folder, or null
// when the user cancels. Opening the camera asks for its permission; a refusal throws the
// caller's sentence.
import { useRef, useState, type ReactNode } from "react";
import { View } from "react-native";
import { CameraPreview, requestCameraStream, stopStream, type CameraHandle } from "../../platform/web/camera";
import { uploadToDevice } from "../../platform/web/fileUrls";
import { Overlay } from "../../platform/web/Overlay";
import { colors, spacing } from "../theme/theme";
import { Button } from "./Button";

export function useCameraStill(refused: string): { take: () => Promise<string | null>; view: ReactNode } {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const handle = useRef<CameraHandle | null>(null);
  const settle = useRef<((uri: string | null) => void) | null>(null);
  const finish = (uri: string | null, open: MediaStream | null) => {
    stopStream(open);
    setStream(null);
    settle.current?.(uri);
    settle.current = null;
  };
  const take = async (): Promise<string | null> => {
    const opened = await requestCameraStream();
    if (!opened) throw new Error(refused);
    setStream(opened);
    return new Promise((resolve) => {
      settle.current = resolve;
    });
  };
  const capture = async (open: MediaStream) => {
    try {
      const still = await handle.current?.takePhoto();
      finish(still ? await uploadToDevice(still.blob, "camera.jpg") : null, open);
    } catch {
      finish(null, open);
    }
  };
  const view = stream ? (
    <Overlay visible onRequestClose={() => finish(null, stream)}>
      <View style={{ flex: 1, backgroundColor: colors.background, padding: spacing.md, gap: spacing.md }}>
        <View style={{ flex: 1 }}>
          <CameraPreview stream={stream} onReady={() => undefined} handleRef={handle} />
        </View>
        <Button title="Capture photo" onPress={() => void capture(stream)} />
        <Button title="Cancel" variant="secondary" onPress={() => finish(null, stream)} />
      </View>
    </Overlay>
  ) : null;
  return { take, view };
}
