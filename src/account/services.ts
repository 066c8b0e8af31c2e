// What the screens may call of the account and sync service, each with the parser of the page's
// arguments. The page sees no token, and no recovery code but through the account screen's reveal.
import { args, fields, flag, integer, list, oneOf, optional, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import type { ConflictChoice, ConflictReferences, ReviewedConflict } from "../sync/replica/types";
import { deviceFreeSpace, deviceShareSheet, downloadAccountExport } from "./accountExport";
import type { AccountInfo, AuthForm, AuthMode, AuthResult, SignOutScope } from "./collectionAccount";
import { DEFAULT_ACCOUNT_ORIGIN } from "./origins";
import {
  collectionAccount,
  mobileConflictBinderPart,
  mobileConflictNames,
  mobileConflictPhoto,
  mobileConflicts,
  mobileSyncStatus,
  resolveMobileConflict,
  deleteCloudAccount,
  keepCollectionLink,
  switchCollectionAccount,
  syncAccountCollection,
  unlinkRefusedCollection,
  type SyncStatus,
} from "./syncService";

export interface AccountState {
  account: AccountInfo | null;
  status: SyncStatus;
  /** The server address the sign-in form starts with. */
  defaultOrigin: string;
  /** The linked collection's server refused its account: the collection may be disconnected. */
  linkRefused: boolean;
}

/** The account screen's data: the saved sign-in as screens see it and the sync counts. */
export async function accountState(): Promise<AccountState> {
  return { account: await collectionAccount.info(), status: mobileSyncStatus(), defaultOrigin: DEFAULT_ACCOUNT_ORIGIN, linkRefused: await collectionAccount.linkRefused() };
}

export function revealRecoveryCode(): Promise<string | null> {
  return collectionAccount.revealRecoveryCode();
}

export function authenticateAccount(mode: AuthMode, form: AuthForm): Promise<AuthResult> {
  return collectionAccount.authenticate(mode, form);
}

export function retryAccountStorage(): Promise<AccountInfo | null> {
  return collectionAccount.retryStorage();
}

export function acknowledgeRecoveryCode(): Promise<void> {
  return collectionAccount.acknowledgeRecovery();
}

export function changeAccountPassword(currentPassword: string, password: string): Promise<AccountInfo> {
  return collectionAccount.changePassword(currentPassword, password);
}

export function signOutAccount(scope: SignOutScope): Promise<void> {
  return collectionAccount.signOut(scope);
}


// The download's abort handle and byte count live here: neither a signal nor a progress
// function crosses the bridge, so the screen reads the count and cancels by call.
let download: { controller: AbortController; bytes: number } | null = null;

/** Downloads the account data and hands it to the share sheet; completes when the sheet returns. */
export async function shareAccountExport(): Promise<void> {
  if (download) throw new Error("An account export is already running.");
  const current = { controller: new AbortController(), bytes: 0 };
  download = current;
  try {
    await downloadAccountExport({ account: collectionAccount, share: deviceShareSheet(), freeSpace: deviceFreeSpace }, current.controller.signal, (bytes) => {
      current.bytes = bytes;
    });
  } finally {
    download = null;
  }
}

export function accountExportProgress(): { running: boolean; bytes: number } {
  return { running: download !== null, bytes: download?.bytes ?? 0 };
}

export function cancelAccountExport(): void {
  download?.controller.abort();
}

const INVALID_ID = "Invalid identifier.";
const reviewed = fields<ReviewedConflict>(
  { id: text(INVALID_ID), localVersion: integer("Invalid revision or cursor."), remoteRevision: integer("Invalid revision or cursor.") },
  "Review the complete collection transaction.",
);
const CHOICES: readonly ConflictChoice[] = ["local", "remote"];
// As many ids as a collection's memberships, and an entry's or a binder's references beside them.
const MAX_NAMED = 100_000;
const NAMES_REQUEST = "Choose the records to name.";
const ids = list(text(INVALID_ID), NAMES_REQUEST, MAX_NAMED);
const references = fields<ConflictReferences>({ entries: ids, assessments: ids, collections: ids }, NAMES_REQUEST);
const MODES: readonly AuthMode[] = ["login", "register", "recover"];
const SCOPES: readonly SignOutScope[] = ["session", "all", "device"];
const FORM_FIELD = "Fill in the sign-in form.";
const authForm = fields<AuthForm>(
  { origin: text(FORM_FIELD), username: text(FORM_FIELD), password: text(FORM_FIELD), invite: text(FORM_FIELD), recoveryCode: text(FORM_FIELD) },
  FORM_FIELD,
);
const PASSWORD = "Use a password with 12–128 characters.";

export const accountServices = {
  accountState: service(accountState, args()),
  revealRecoveryCode: service(revealRecoveryCode, args()),
  authenticateAccount: service(authenticateAccount, args(oneOf(MODES, "Choose how to sign in."), authForm)),
  retryAccountStorage: service(retryAccountStorage, args()),
  acknowledgeRecoveryCode: service(acknowledgeRecoveryCode, args()),
  changeAccountPassword: service(changeAccountPassword, args(text(PASSWORD), text(PASSWORD))),
  signOutAccount: service(signOutAccount, args(oneOf(SCOPES, "Choose how to sign out."))),
  deleteCloudAccount: service(deleteCloudAccount, args(text(PASSWORD))),
  unlinkRefusedCollection: service(unlinkRefusedCollection, args()),
  switchCollectionAccount: service(switchCollectionAccount, args()),
  keepCollectionLink: service(keepCollectionLink, args()),
  syncAccountCollection: service(syncAccountCollection, args(optional(flag("Confirm connecting this collection before its first upload.")))),
  mobileSyncStatus: service(mobileSyncStatus, args()),
  shareAccountExport: service(shareAccountExport, args()),
  accountExportProgress: service(accountExportProgress, args()),
  cancelAccountExport: service(cancelAccountExport, args()),
  mobileConflicts: service(mobileConflicts, args()),
  resolveMobileConflict: service(
    resolveMobileConflict,
    args(list(reviewed, "Review the complete collection transaction.", 10_000), oneOf(CHOICES, "Choose a conflict resolution.")),
  ),
  mobileConflictPhoto: service(mobileConflictPhoto, args(text("Invalid photo checksum."))),
  mobileConflictBinderPart: service(mobileConflictBinderPart, args(text(INVALID_ID))),
  mobileConflictNames: service(mobileConflictNames, args(references)),
};
