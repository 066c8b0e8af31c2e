// The photo library as the page offers it: the browser's file chooser for one image, handed to
// the device's cache folder. A closed chooser settles with null.
import { uploadToDevice } from "./fileUrls";

export interface PickedImage {
  uri: string;
}

type Chooser = () => Promise<File | null>;

function browserChooser(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    document.body.appendChild(input);
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => settle(null), { once: true });
    input.click();
  });
}

let chooser: Chooser = browserChooser;

/** Replaces the chooser (tests); null returns to the browser's. */
export function setImageChooserForTests(next: Chooser | null): void {
  chooser = next ?? browserChooser;
}

/**
 * One image from the library, stored in the device's cache folder. The browser hands the file
 * over as it is, so the quality the phone's picker takes has no counterpart here.
 */
export async function pickImageFromLibrary(): Promise<PickedImage | null> {
  const file = await chooser();
  if (!file) return null;
  const name = file.name !== "" ? file.name : "photo.jpg";
  return { uri: await uploadToDevice(file, name) };
}
