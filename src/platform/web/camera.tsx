// The back camera as the page offers it: getUserMedia with its permission states, a preview
// that covers its box, still capture at the video's own pixel size, and torch and focus only
// where the track supports them.
import { useEffect, useRef, type CSSProperties } from "react";

export type CameraPermission = "unknown" | "granted" | "denied";

export interface StillPhoto {
  blob: Blob;
  width: number;
  height: number;
}

export interface CameraHandle {
  /** The photo at the video's own size, or null when the video shows nothing yet. */
  takePhoto(): Promise<StillPhoto | null>;
}

interface TrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/** Asks for the back camera; a refusal or a missing camera reads as not granted. */
export async function requestCameraStream(): Promise<MediaStream | null> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" }, width: { ideal: 4096 }, height: { ideal: 4096 } },
      audio: false,
    });
  } catch {
    return null;
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function capabilitiesOf(track: MediaStreamTrack): TrackCapabilities {
  try {
    // Torch and focus are not in the DOM's own capability type; browsers that offer them add them.
    return typeof track.getCapabilities === "function" ? (track.getCapabilities() as TrackCapabilities) : {};
  } catch {
    return {};
  }
}

/** Torch and focus where the track offers them; a track without them ignores the request. */
export async function applyCameraSettings(stream: MediaStream | null, settings: { torch: boolean; autofocus: boolean }): Promise<void> {
  const track = stream?.getVideoTracks()[0];
  if (!track) return;
  const caps = capabilitiesOf(track);
  const advanced: Record<string, unknown> = {};
  if (caps.torch) advanced["torch"] = settings.torch;
  const focus = settings.autofocus ? "continuous" : "manual";
  if (caps.focusMode?.includes(focus)) advanced["focusMode"] = focus;
  if (Object.keys(advanced).length === 0) return;
  await track.applyConstraints({ advanced: [advanced] }).catch(() => undefined);
}

function capture(video: HTMLVideoElement): Promise<StillPhoto | null> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width <= 0 || height <= 0) return Promise.resolve(null);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.resolve(null);
  context.drawImage(video, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ? { blob, width, height } : null), "image/jpeg", 1));
}

const PREVIEW: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" };

/** The live preview as a centred cover fit of its box; `onReady` fires once frames arrive. */
export function CameraPreview({ stream, onReady, handleRef }: { stream: MediaStream; onReady: () => void; handleRef: { current: CameraHandle | null } }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    handleRef.current = { takePhoto: () => capture(element) };
    const ready = () => onReady();
    element.addEventListener("loadeddata", ready, { once: true });
    void element.play().catch(() => undefined);
    return () => {
      element.removeEventListener("loadeddata", ready);
      handleRef.current = null;
    };
  }, [stream, onReady, handleRef]);
  return <video ref={video} muted playsInline autoPlay style={PREVIEW} data-testid="camera-preview" />;
}
