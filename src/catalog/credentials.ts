/**
 * Service keys and the saved sign-in session, kept in secure storage. Every write is read back;
 * keys that older versions kept in the settings store are moved over on first read.
 */
import { getKeyValueStorage, type KeyValueStorage } from "../platform/keyValueStorage";
import { getSecureStorage, type SecureStorage } from "../platform/secureStorage";

export type CredentialService = "pokemon" | "apitcg";

export const CREDENTIAL_MAX_LENGTH = 1500;
export const SESSION_SECRET_ENTRY = "pellovar.sync.session";

const OLDER_ENTRIES: Readonly<Record<CredentialService, readonly string[]>> = {
  // In order of preference: the first one present is the one moved.
  pokemon: ["optional_pokemon_api_key", "pokemon_api_key"],
  apitcg: ["apitcg_api_key"],
};

const NOT_VERIFIED = "Protected credential storage could not be verified.";

/** Where credentials live now, and the settings store older versions used. */
export interface CredentialStores {
  secure: SecureStorage;
  older: Pick<KeyValueStorage, "getItem" | "removeItem">;
}

function appStores(): CredentialStores {
  return { secure: getSecureStorage(), older: getKeyValueStorage() };
}

function entryOf(service: CredentialService): string {
  if (!Object.prototype.hasOwnProperty.call(OLDER_ENTRIES, service)) throw new Error("This service has no saved key.");
  return `pellovar.provider.${service}`;
}

async function removeOlder(stores: CredentialStores, olderEntries: readonly string[]): Promise<void> {
  for (const name of olderEntries) await stores.older.removeItem(name);
}

async function writeVerified(stores: CredentialStores, entry: string, value: string): Promise<void> {
  await stores.secure.setItem(entry, value);
  if ((await stores.secure.getItem(entry)) !== value) throw new Error(NOT_VERIFIED);
}

/** The secure entry's value, else the first older entry moved into it; "" when there is none. */
export async function migrateCredential(
  stores: CredentialStores,
  entry: string,
  olderEntries: readonly string[],
): Promise<string> {
  let value = await stores.secure.getItem(entry);
  if (value === null) {
    for (const name of olderEntries) {
      value = await stores.older.getItem(name);
      if (value !== null) break;
    }
    if (value === null) return "";
    // The older entries go only once the moved value reads back.
    await writeVerified(stores, entry, value);
  }
  await removeOlder(stores, olderEntries);
  return value;
}

/** Writes the value, reads it back, then drops the older entries. */
export async function writeCredential(
  stores: CredentialStores,
  entry: string,
  olderEntries: readonly string[],
  value: string,
): Promise<void> {
  if (value.length > CREDENTIAL_MAX_LENGTH) throw new Error("This credential is too long.");
  await writeVerified(stores, entry, value);
  await removeOlder(stores, olderEntries);
}

export async function readProviderCredential(service: CredentialService): Promise<string> {
  return migrateCredential(appStores(), entryOf(service), OLDER_ENTRIES[service]);
}

/** Saving the empty text clears the key. */
export async function saveProviderCredential(service: CredentialService, key: string): Promise<void> {
  await writeCredential(appStores(), entryOf(service), OLDER_ENTRIES[service], key);
}

/** The saved session; null when none was ever written, "" after a sign-out. */
export async function readSessionSecret(): Promise<string | null> {
  return getSecureStorage().getItem(SESSION_SECRET_ENTRY);
}

export async function saveSessionSecret(session: string): Promise<void> {
  await writeCredential(appStores(), SESSION_SECRET_ENTRY, [], session);
}
