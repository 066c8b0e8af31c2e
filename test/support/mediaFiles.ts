// The photo transfer's file adapter with a hook before every read, by address or through an
// open reader: tests and benches see every read the transfer makes.
import { nativeMediaFiles, type MediaFiles } from "../../src/sync/media/mediaFiles";

export function beforeReads(hook: (address: string, offset: number, length: number) => void): MediaFiles {
  const files = nativeMediaFiles();
  return {
    ...files,
    read(address, offset, length) {
      hook(address, offset, length);
      return files.read(address, offset, length);
    },
    open(address) {
      const reader = files.open(address);
      return {
        read(offset, length) {
          hook(address, offset, length);
          return reader.read(offset, length);
        },
        close: () => reader.close(),
      };
    },
  };
}
