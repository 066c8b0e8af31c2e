/**
 * The file adapter of the photo transfer: it reads any photo file of the app, and writes only
 * into the private folder `sync-photos`, where every synced photo is kept once under the
 * SHA-256 of its bytes. Every operation opens and closes its file; a reader is held only for
 * one pass over a file that makes no request, so no handle stays open while the transfer waits
 * on the network.
 */
import { SYNC_PHOTO_NAME, SYNC_PHOTOS_FOLDER } from "../../collection/entries/photoFiles";
import { getAppFolders } from "../../platform/appFolders";
import { getFreeDiskStorageSync, getInfoSync, makeDirectorySync, openReaderSync, openWriterSync, readBytesSync, writeBytesSync } from "../../platform/fileSystem";
import { MEDIA_CHUNK_BYTES, mediaExtension, type MediaBlob } from "../wire/mediaBlob";

/** One open file, read piece by piece through one buffer. */
export interface MediaReader {
  /** At most `length` bytes from `offset`, fewer at the end; overwritten by the next read or after the close. */
  read(offset: number, length: number): Uint8Array;
  close(): void;
}

/** One open private copy, written piece by piece. */
export interface MediaWriter {
  write(offset: number, bytes: Uint8Array): void;
  close(): void;
}

export interface MediaFiles {
  /** The size of an existing file, or null. */
  info(address: string): { bytes: number } | null;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  read(address: string, offset: number, length: number): Uint8Array;
  /** Opens the file for one pass with no network wait in it; the address is checked here once. */
  open(address: string): MediaReader;
  /** The private copy address of a blob; touches nothing. */
  destination(blob: MediaBlob): string;
  /** Creates the private copy (and its folder) when absent and empties it. */
  reset(address: string): void;
  write(address: string, offset: number, bytes: Uint8Array): void;
  /** Opens a private copy for one pass of writes with no network wait in it. */
  writer(address: string): MediaWriter;
  requireSpace(bytes: number): void;
}

const OUTSIDE = "Refusing to write outside private synced photo storage.";
const NO_SPACE = "Free more device storage before syncing photos.";

/** Whether the address is a content-named file directly inside the folder. */
export function isPrivateCopyAddress(folder: string, address: string): boolean {
  const prefix = `${folder.replace(/\/+$/, "")}/`;
  return address.startsWith(prefix) && SYNC_PHOTO_NAME.test(address.slice(prefix.length));
}

/** The adapter over a folder address (no trailing "/"), with the free-space figure it is given. */
export function mediaFilesIn(folder: string, freeSpace: () => number = getFreeDiskStorageSync): MediaFiles {
  let spare: Uint8Array | null = null;
  const checkPrivate = (address: string): void => {
    if (!isPrivateCopyAddress(folder, address)) throw new Error(OUTSIDE);
  };
  return {
    info(address) {
      const info = getInfoSync(address);
      return info.exists && !info.isDirectory ? { bytes: info.size } : null;
    },
    read(address, offset, length) {
      return readBytesSync(address, { position: offset, length });
    },
    open(address) {
      const reader = openReaderSync(address);
      // A hash or a write is done with a piece before the next is read: one buffer serves the
      // pass, and a closed pass leaves it to the next.
      let buffer = spare ?? new Uint8Array(MEDIA_CHUNK_BYTES);
      spare = null;
      let open = true;
      return {
        read(offset, length) {
          if (!open) throw new Error("This file is already closed.");
          if (buffer.byteLength < length) buffer = new Uint8Array(length);
          return buffer.subarray(0, reader.read(buffer, offset, length));
        },
        close() {
          if (!open) return;
          open = false;
          spare = buffer;
          reader.close();
        },
      };
    },
    destination(blob) {
      return `${folder}/${blob.hash}.${mediaExtension(blob.mime)}`;
    },
    reset(address) {
      checkPrivate(address);
      makeDirectorySync(`${folder}/`, { intermediates: true });
      writeBytesSync(address, new Uint8Array(0));
    },
    write(address, offset, bytes) {
      checkPrivate(address);
      writeBytesSync(address, bytes, { position: offset });
    },
    writer(address) {
      checkPrivate(address);
      const writer = openWriterSync(address);
      return { write: (offset, bytes) => writer.write(bytes, offset), close: () => writer.close() };
    },
    requireSpace(bytes) {
      let free: number;
      try {
        free = freeSpace();
      } catch {
        throw new Error(NO_SPACE);
      }
      if (!Number.isFinite(free) || free < bytes) throw new Error(NO_SPACE);
    },
  };
}

/** The adapter over `sync-photos` of the document folder; creates nothing until the first `reset`. */
export function nativeMediaFiles(): MediaFiles {
  return mediaFilesIn(`${getAppFolders().documentDirectory}${SYNC_PHOTOS_FOLDER}`);
}
