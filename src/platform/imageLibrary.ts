// The image library (sharp), loaded on its first use: loading its native part holds the script
// thread for 50 to 120 ms, which a start, where no picture is touched, need not wait through.
import type SharpFactory from "sharp";

export type ImageLibrary = typeof SharpFactory;

let loading: Promise<ImageLibrary> | null = null;

export function imageLibrary(): Promise<ImageLibrary> {
  loading ??= import("sharp").then((m) => m.default);
  return loading;
}
