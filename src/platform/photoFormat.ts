// The one reading of a photo's first bytes: which format they announce. Imports nothing, so the
// sync wire and the threads that load it may use it as well as the image checks.

export type PhotoFormat = "jpeg" | "png" | "webp";
/** Formats a re-encode may read besides the three the app keeps; the result is always a JPEG. */
export type RasterFormat = PhotoFormat | "gif" | "tiff" | "heif";

/** The format a file's first bytes announce; only these three are handed to the decoder. Missing bytes never match. */
export function sniffPhotoFormat(head: Uint8Array): PhotoFormat | null {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return "webp";
  return null;
}

/** The raster format a re-encode's source announces: the three kept formats, GIF, TIFF, HEIF or AVIF. */
export function sniffRasterFormat(head: Uint8Array): RasterFormat | null {
  const photo = sniffPhotoFormat(head);
  if (photo) return photo;
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (text(0, 4) === "GIF8") return "gif";
  if (text(0, 4) === "II*\u0000" || text(0, 4) === "MM\u0000*") return "tiff";
  if (text(4, 8) === "ftyp" && /^(?:hei[cfsx]|mif1|msf1|avi[fs])$/.test(text(8, 12))) return "heif";
  return null;
}
