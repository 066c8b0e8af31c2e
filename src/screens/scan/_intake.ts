// Taking card photos into the scan: the library pick, and storing a card photo or a serial
// close-up in the device's image store.
import { pickImageFromLibrary } from "../../platform/web/imagePicker";
import { services } from "../../ui/bridge";

export interface PhotoCrop {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The chosen photo's address, or null when the user closed the library. */
export async function pickCardFromGallery(): Promise<string | null> {
  const picked = await pickImageFromLibrary();
  return picked?.uri ?? null;
}

export function processScannedImage(uri: string, crop?: PhotoCrop): Promise<{ rawPath: string; cleanPath: string }> {
  return services.normalizeCardImage(uri, crop);
}

export async function processSerialCloseup(uri: string, crop?: PhotoCrop): Promise<string> {
  const source = crop ? await services.cropCardImage(uri, crop) : uri;
  return services.saveImageFromUri(source, `serial-${Date.now()}.jpg`);
}

