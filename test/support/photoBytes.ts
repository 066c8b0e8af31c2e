// Real photos of a given byte size for tests: a tiny JPEG, PNG or WebP, padded after its end with
// bytes that depend on `seed`, so two photos of one size differ. Decoders stop at the image's end.
const TINY = {
  jpeg: "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAEoP/9k=",
  png: "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNocFBocFBggFAAGg4DgSSaX10AAAAASUVORK5CYII=",
  webp: "UklGRjYAAABXRUJQVlA4ICoAAACQAQCdASoCAAIAAUAmJaACdLoAA5gA/vIiX/gN18W0y/+N462+tvZQAAA=",
} as const;

export type TestPhotoFormat = keyof typeof TINY;

/** The smallest size `photoBytes` can give for the format. */
export function smallestPhoto(format: TestPhotoFormat = "jpeg"): number {
  return Buffer.from(TINY[format], "base64").length;
}

/** A decodable 2 × 2 photo of exactly `size` bytes (at least `smallestPhoto`). */
export function photoBytes(size: number, seed = 7, format: TestPhotoFormat = "jpeg"): Buffer {
  const image = Buffer.from(TINY[format], "base64");
  if (size < image.length) throw new Error(`A ${format} test photo needs at least ${image.length} bytes.`);
  const bytes = Buffer.alloc(size);
  image.copy(bytes);
  for (let i = image.length; i < size; i++) bytes[i] = (i * seed + (i >> 8)) % 256;
  return bytes;
}
