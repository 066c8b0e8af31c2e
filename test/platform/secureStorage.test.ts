/*
 * Checks the protected storage on a real folder: file permissions, which keys are accepted, and
 * what its errors reveal. Values are written through one object and read through another on the
 * same folder, as a restart would do. The error tests provoke a failure with the token in reach
 * and then search the error for it.
 */
import { statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempAppFolder } from "../support/appFolder";
import { SECURE_FILE_NAME, getSecureStorage, openSecureStorage } from "../../src/platform/secureStorage";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });

const SECRET = "tok_SuperSecretValue123";

describe("secure storage", () => {
  it("stores values in a file only this user can read, inside a private folder", async () => {
    // The folder is opened up to 0o755 first, so finding 0o700 later shows that the storage
    // tightened it itself. Masking with 0o777 drops the file type bits that stat puts in the mode.
    chmodSync(world.folders.secureDirectory, 0o755);
    const storage = openSecureStorage(world.folders.secureDirectory);
    await storage.setItem("pellovar.sync.session", SECRET);
    expect(statSync(join(world.folders.secureDirectory, SECURE_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(world.folders.secureDirectory).mode & 0o777).toBe(0o700);

    const reopened = openSecureStorage(world.folders.secureDirectory);
    expect(await reopened.getItem("pellovar.sync.session")).toBe(SECRET);
    await reopened.setItem("pellovar.provider.pokemon", "");
    expect(await reopened.getItem("pellovar.provider.pokemon")).toBe("");
    await reopened.deleteItem("pellovar.sync.session");
    expect(await openSecureStorage(world.folders.secureDirectory).getItem("pellovar.sync.session")).toBeNull();
  });

  // The dot is an allowed character, so "../session" is refused for its slash. The others fail for
  // being empty, for a space, for a slash and for a letter outside the plain alphabet.
  it.each(["", "pellovar sync", "../session", "pellovar/sync", "clé"])("refuses the key %j", async (key) => {
    await expect(getSecureStorage().setItem(key, SECRET)).rejects.toThrow(
      'A protected storage key may contain only letters, digits, ".", "-" and "_".',
    );
  });

  it("never puts a stored value into an error message", async () => {
    // The token stands unquoted, so parsing fails right on it, and a JSON parser's own message may
    // quote the text it stumbled over. The storage must answer with its fixed sentence instead.
    writeFileSync(join(world.folders.secureDirectory, SECURE_FILE_NAME), `{"pellovar.sync.session": ${SECRET}}`, { mode: 0o600 });
    const storage = openSecureStorage(world.folders.secureDirectory);
    const error: unknown = await storage.getItem("pellovar.sync.session").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Protected storage could not be read.");
    // An error's message and stack are not enumerable, so plain JSON.stringify would skip them and
    // find nothing. Passing the own property names brings them into the searched text.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain("SuperSecret");

    const fresh = openSecureStorage(join(world.folders.root, "other-secure"));
    const wrongType: unknown = await fresh.setItem("pellovar.sync.session", { token: SECRET } as unknown as string).catch((e: unknown) => e);
    expect((wrongType as Error).message).toBe("A protected value must be text.");
    expect((wrongType as Error).message).not.toContain("SuperSecret");
  });

  it("follows the app folder", async () => {
    await getSecureStorage().setItem("pellovar.provider.apitcg", SECRET);
    const other = makeTempAppFolder();
    try {
      expect(await getSecureStorage().getItem("pellovar.provider.apitcg")).toBeNull();
    } finally {
      other.remove();
    }
  });
});
