/*
 * Compares the hashing code with published digests, with Node's own SHA-256 and with itself under
 * different ways of feeding the input. Whole, incremental and file hashing must agree, because
 * chunk borders may not influence a digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { writeBytes } from "../../src/platform/fileSystem";
import { crc32, createSha256, sha256File, sha256Hex } from "../../src/platform/sha256";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });

describe("SHA-256", () => {
  it("gives the known digests, text hashed as UTF-8", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Hex("Pokémon")).toBe(sha256Hex(new TextEncoder().encode("Pokémon")));
  });

  it("gives the same digest incrementally as whole, however the input is cut", () => {
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7 + 3) % 256);
    const whole = sha256Hex(bytes);
    // The sizes feed single bytes, one byte less than SHA-256's 64-byte block, exactly one block,
    // a large chunk and everything at once. The length 200,003 is 3,125 blocks plus 3 bytes, so a
    // partial block remains at the end.
    for (const size of [1, 63, 64, 65_536, 200_003]) {
      const hash = createSha256();
      for (let at = 0; at < bytes.length; at += size) hash.update(bytes.subarray(at, at + size));
      expect(hash.digestHex()).toBe(whole);
    }
    const mixed = createSha256().update("ab").update(new TextEncoder().encode("c"));
    expect(mixed.digestHex()).toBe(sha256Hex("abc"));
    expect(() => mixed.update("more")).toThrow("This checksum is already complete.");
  });

  // The sizes cover an empty file, a single byte, 65,536 bytes and one more, and 1,048,581 bytes,
  // which is sixteen times 65,536 plus 5.
  it.each([0, 1, 65_536, 65_537, 65_536 * 16 + 5])("hashes a file of %i bytes read in chunks", async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const uri = `${world.folders.documentDirectory}photo.bin`;
    await writeBytes(uri, bytes);
    expect(await sha256File(uri)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});

describe("CRC-32", () => {
  it("gives the known value and continues from an earlier one", () => {
    expect(crc32("123456789")).toBe(0xcbf43926);
    // The second argument is the checksum of the text before, so "12345" followed by "6789" must
    // equal the nine digits taken whole.
    expect(crc32("6789", crc32("12345"))).toBe(0xcbf43926);
  });
});
