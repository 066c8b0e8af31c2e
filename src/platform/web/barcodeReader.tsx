// Barcodes read from the back camera's preview: ZXing's JavaScript one-dimensional readers on
// frames sampled from the video, bundled with the page so nothing loads from elsewhere. The
// camera stops when the preview unmounts; tests swap the camera for one that injects reads.
import { BrowserMultiFormatOneDReader } from "@zxing/browser";
import { BarcodeFormat, DecodeHintType } from "@zxing/library";
import { useEffect, useEffectEvent, useRef, type CSSProperties } from "react";
import { applyCameraSettings, requestCameraStream, stopStream } from "./camera";

export type BarcodeType = "ean13" | "ean8" | "upc_a" | "upc_e" | "code128";

export interface BarcodeRead {
  type: BarcodeType;
  data: string;
}

export interface CameraAccess {
  granted: boolean;
  /** False once the browser answers a request without asking (the user blocked the page). */
  canAskAgain: boolean;
}

export interface BarcodeCameraSession {
  setTorch(on: boolean): void;
  stop(): void;
}

export interface BarcodeCamera {
  /** The camera permission as it stands, without asking. */
  access(): Promise<CameraAccess>;
  /** Asks for the camera. */
  request(): Promise<CameraAccess>;
  /** Starts the camera in `video` and reports every decoded code, repeats included; throws when it cannot start. */
  open(video: HTMLVideoElement, onRead: (read: BarcodeRead) => void): Promise<BarcodeCameraSession>;
}

const TYPES = new Map<BarcodeFormat, BarcodeType>([
  [BarcodeFormat.EAN_13, "ean13"],
  [BarcodeFormat.EAN_8, "ean8"],
  [BarcodeFormat.UPC_A, "upc_a"],
  [BarcodeFormat.UPC_E, "upc_e"],
  [BarcodeFormat.CODE_128, "code128"],
]);
// Between two decoded frames; a frame takes a few tens of milliseconds on a phone.
const SAMPLE_MS = 200;
// Frames are scaled down to this width first: enough for a barcode filling the guide frame.
const SAMPLE_WIDTH = 1280;

function decoder(): BrowserMultiFormatOneDReader {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [...TYPES.keys()]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  return new BrowserMultiFormatOneDReader(hints);
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: "camera" })).state;
  } catch {
    // Browsers without a camera permission query answer only when asked.
    return null;
  }
}

const browserCamera: BarcodeCamera = {
  async access() {
    const state = typeof navigator === "undefined" ? null : await permissionState();
    return { granted: state === "granted", canAskAgain: state !== "denied" };
  },
  async request() {
    const stream = await requestCameraStream();
    stopStream(stream);
    if (stream) return { granted: true, canAskAgain: true };
    return { granted: false, canAskAgain: (await permissionState()) !== "denied" };
  },
  async open(video, onRead) {
    const stream = await requestCameraStream();
    if (!stream) throw new Error("The camera could not be started.");
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    const reader = decoder();
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const timer = setInterval(() => {
      if (!context || video.videoWidth <= 0 || video.videoHeight <= 0) return;
      const scale = Math.min(1, SAMPLE_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      try {
        const result = reader.decodeFromCanvas(canvas);
        const type = TYPES.get(result.getBarcodeFormat());
        if (type) onRead({ type, data: result.getText() });
      } catch {
        // No code in this frame (or a misread the checksum caught): try the next one.
      }
    }, SAMPLE_MS);
    return {
      setTorch: (on) => void applyCameraSettings(stream, { torch: on, autofocus: true }),
      stop: () => {
        clearInterval(timer);
        stopStream(stream);
        // A session stopped late (a remount opened the next one meanwhile) leaves the next one's video alone.
        if (video.srcObject === stream) video.srcObject = null;
      },
    };
  },
};

let camera: BarcodeCamera = browserCamera;

/** Replaces the camera (tests); null returns to the browser's. */
export function setBarcodeCameraForTests(next: BarcodeCamera | null): void {
  camera = next ?? browserCamera;
}

export const barcodeCameraAccess = (): Promise<CameraAccess> => camera.access();
export const requestBarcodeCamera = (): Promise<CameraAccess> => camera.request();

const PREVIEW: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" };

/** The back camera's preview, reading codes while it is mounted; unmounting stops the camera and its torch. */
export function BarcodePreview({ torch, onBarcode, onMountError }: { torch: boolean; onBarcode: (read: BarcodeRead) => void; onMountError: () => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const session = useRef<BarcodeCameraSession | null>(null);
  const read = useEffectEvent((code: BarcodeRead) => onBarcode(code));
  const failed = useEffectEvent(() => onMountError());
  const started = useEffectEvent((running: BarcodeCameraSession) => {
    session.current = running;
    if (torch) running.setTorch(true);
  });

  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    let closed = false;
    let running: BarcodeCameraSession | null = null;
    camera.open(element, (code) => !closed && read(code)).then(
      (opened) => {
        if (closed) opened.stop();
        else started((running = opened));
      },
      () => !closed && failed(),
    );
    return () => {
      closed = true;
      running?.stop();
      session.current = null;
    };
  }, []);
  useEffect(() => session.current?.setTorch(torch), [torch]);

  return <video ref={video} muted playsInline autoPlay style={PREVIEW} data-testid="barcode-preview" />;
}
