/**
 * The device's client of the user's account on a collection server: the saved sign-in in
 * secure storage, checked on every read; account calls one at a time; a session marked expired
 * when the server rejects its token; and the guards of sync, export, permanent deletion, price
 * reports and portfolio history by the state of the session and of the collection's link.
 */
import { isRecord } from "../model";
import { priceReportInput, priceReportView, type PriceReportInput, type PriceReportView } from "../pricing/reports/priceReports";
import { nowMs } from "../platform/clock";
import { SyncApi, type ExportSink } from "../sync/client/syncApi";
import { syncOrigin } from "../sync/client/syncOrigin";
import { accountRequestFailure, priceRequestFailure, SyncRequestError } from "../sync/client/syncRequestError";
import type { ReplicaBinding } from "../sync/replica/types";
import type { SyncRunResult } from "../sync/replica/syncRound";
import type { AccountExportSummary } from "../sync/wire/accountExport";
import { SYNC_VERSION, syncId, syncObject } from "../sync/wire/fields";
import { syncDocumentKind } from "../sync/wire/syncDocuments";
import { validateSyncRecord, type SyncRecord } from "../sync/wire/syncRecords";
import { validatePortfolioHistory, type PortfolioHistory } from "./portfolioHistory";

export interface AccountSession {
  version: 1;
  origin: string;
  username: string;
  userId: string;
  token: string;
  expiresAt: string;
  recoveryCode: string | null;
  lastSyncAt: string | null;
  moreWork: boolean;
}

/**
 * The session as its callers see it: never the token, and of the recovery code only whether
 * one waits to be confirmed (`revealRecoveryCode` gives the code to the account screen alone).
 */
export type AccountInfo = Omit<AccountSession, "token" | "recoveryCode"> & {
  recoveryPending: boolean;
  expired: boolean;
  saved: boolean;
  /** Expired only by this device's clock, which runs ahead of the server's. */
  clockAhead: boolean;
};

/** One sync pass as the account reports it: the run's result and the entries erased elsewhere whose unsent version this device kept in the Trash. */
export interface AccountSyncResult extends SyncRunResult {
  removedWithChanges?: string[];
  /** Records the server answered in this pass. */
  uploaded?: number;
  /** Records still waiting for upload after it. */
  waiting?: number;
}

/**
 * A sign-in's result. `disconnectFirst`: the server signed the user in to another account than
 * the one the collection is linked to; the new sign-in waits, unsaved, until the user either
 * disconnects the collection and moves it there (`switchToHeld`) or keeps it (`dropHeld`).
 */
export type AuthResult = AccountInfo & { disconnectFirst: boolean };

export type AuthMode = "login" | "register" | "recover";
export type SignOutScope = "session" | "all" | "device";

export interface AuthForm {
  origin: string;
  username: string;
  password: string;
  invite: string;
  recoveryCode: string;
}

export interface CollectionAccountDeps {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  binding(): ReplicaBinding | null;
  bind(origin: string, userId: string): void | Promise<void>;
  sync(client: SyncApi): Promise<AccountSyncResult>;
  api?(origin: string, token: string | null): SyncApi;
  now?(): number;
  /** What the stored session belongs to (the secure storage of one data folder); a change drops the session held in memory. */
  scope?(): unknown;
  /** Told once the server confirmed an account's deletion, before the sign-in is removed. */
  accountDeleted?(origin: string, userId: string): void;
  /** Unlinks the collection from its account, keeping its permanent-deletion markers. */
  unlink?(): void;
}

export const EXPIRED_AT = "1970-01-01T00:00:00.000Z";
const MAX_REPORTS = 100;

const BUSY = "An account operation is already running. Please wait.";
const UNREADABLE = "The saved sign-in is unreadable. Remove the sign-in from this device, then sign in again.";
const USERNAME_RULE = "Use 3–40 letters, digits, underscores or hyphens for the username.";
const PASSWORD_RULE = "Use a password with 12–128 characters.";
const INVITE_RULE = "Enter the invitation code from your server administrator.";
const RECOVERY_RULE = "Enter your 43-character recovery code.";
const SIGN_IN_AGAIN = "Sign in again to continue. Your collection remains on this device.";
const OTHER_ACCOUNT = "This collection belongs to another server or account. Sign in to its original account to resume sync.";
const NO_RECOVERY = "The server did not return a recovery code. Sign in and change your password to generate a new one.";
const NOT_REMOVED = "The saved sign-in could not be removed. Retry before leaving this device.";
const NOT_DELETED = "Account deletion was not confirmed.";
const PASSWORD_REFUSED = "The current password was not accepted.";
const CLOCK_AHEAD =
  "The date and time of this device are ahead of the server's, so the sign-in it has just issued looks expired here. Set the correct date and time on this device; your sign-in is saved and works again once the clock is right.";
const NOT_REFUSED =
  "This collection can be disconnected only after its server refuses its account, or once you have signed in to another account to move it there.";
const NOTHING_HELD = "Sign in to the account you want to move this collection to, then disconnect it.";
const PURGE_UNCONFIRMED = "The server did not confirm deletion of this entry. Sync to check its status.";

const USERNAME = /^[a-z0-9][a-z0-9_-]{2,39}$/;
const CODE = /^[a-zA-Z0-9_-]{43}$/;

function isCode(value: unknown): value is string {
  return typeof value === "string" && CODE.test(value);
}

function parsesAsDate(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

export function accountUsername(value: unknown): string {
  if (typeof value !== "string") throw new Error(USERNAME_RULE);
  const name = value.trim().toLowerCase();
  if (!USERNAME.test(name)) throw new Error(USERNAME_RULE);
  return name;
}

export function accountPassword(value: unknown): string {
  if (typeof value !== "string" || value.length < 12 || value.length > 128) throw new Error(PASSWORD_RULE);
  return value;
}

/** A saved sign-in read back from storage or made from a server reply; the first broken rule's sentence. */
export function parseSession(value: unknown): AccountSession {
  const record = syncObject(value);
  const shaped =
    record.version === 1 &&
    isCode(record.token) &&
    parsesAsDate(record.expiresAt) &&
    (record.recoveryCode === null || isCode(record.recoveryCode)) &&
    (record.lastSyncAt === null || parsesAsDate(record.lastSyncAt)) &&
    typeof record.moreWork === "boolean";
  if (!shaped) throw new Error(UNREADABLE);
  const origin = syncOrigin(record.origin);
  const username = accountUsername(record.username);
  const userId = syncId(record.userId);
  return {
    version: 1,
    origin,
    username,
    userId,
    token: record.token as string,
    expiresAt: record.expiresAt as string,
    recoveryCode: record.recoveryCode as string | null,
    lastSyncAt: record.lastSyncAt as string | null,
    moreWork: record.moreWork as boolean,
  };
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof SyncRequestError && error.status === 401;
}

/** A server refusing the password (403) gets a sentence that names it; other refusals say what was refused. */
function refusedPassword(kind: "password" | "delete"): (error: unknown) => never {
  return (error) => {
    if (error instanceof SyncRequestError && error.status === 403) throw new Error(PASSWORD_REFUSED);
    throw accountRequestFailure(error, kind);
  };
}

function statusOf(error: unknown): number | null {
  return error instanceof SyncRequestError ? error.status : null;
}

// A token the server refuses is a 401: that says nothing of the account, which may still
// exist (a revoked session, a password changed elsewhere). These refuse the account itself
// while its sign-in is accepted.
const ACCOUNT_REFUSALS: readonly number[] = [403, 404, 410];

export class CollectionAccount {
  private transient: AccountSession | null = null;
  private savedFlag = true;
  private working = false;
  private scopeSeen: unknown;
  /** The token of a session the server issued that this device's clock already calls expired. */
  private clockAheadToken: string | null = null;
  /** The account whose server refused it while its sign-in was accepted. */
  private refusedAccount: { origin: string; userId: string } | null = null;
  /** A sign-in to another account than the collection's, held until the user decides; never saved. */
  private held: AccountSession | null = null;

  constructor(private readonly deps: CollectionAccountDeps) {
    this.scopeSeen = deps.scope?.();
  }

  /** Whether the last save was verified by reading it back. */
  get saved(): boolean {
    return this.savedFlag;
  }

  /** Whether an exclusive operation runs now. */
  get busy(): boolean {
    return this.working;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : nowMs();
  }

  private client(origin: string, token: string | null): SyncApi {
    return this.deps.api ? this.deps.api(origin, token) : new SyncApi(origin, token);
  }

  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.working) throw new Error(BUSY);
    this.working = true;
    try {
      return await operation();
    } finally {
      this.working = false;
    }
  }

  // ---- The stored session ----

  async load(): Promise<AccountSession | null> {
    const scope = this.deps.scope?.();
    if (scope !== this.scopeSeen) {
      this.scopeSeen = scope;
      this.transient = null;
      this.savedFlag = true;
      this.held = null;
      this.refusedAccount = null;
    }
    if (this.transient) return this.transient;
    const text = await this.deps.read();
    if (text === null || text === "") return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The reader's own message quotes the text, which holds the token.
      throw new Error(UNREADABLE);
    }
    return parseSession(value);
  }

  /** Never fails: an unverified save shows as `saved` false and the session stays in memory. */
  private async save(session: AccountSession): Promise<void> {
    this.transient = session;
    this.savedFlag = false;
    const text = JSON.stringify(session);
    try {
      await this.deps.write(text);
      if ((await this.deps.read()) === text) this.savedFlag = true;
    } catch {
      // Shown as an unsaved sign-in; the storage's reason is not the user's to act on.
    }
  }

  private async forget(): Promise<void> {
    await this.deps.write("");
    if ((await this.deps.read()) !== "") throw new Error(NOT_REMOVED);
    this.transient = null;
    this.savedFlag = true;
  }

  private infoOf(session: AccountSession): AccountInfo {
    const { token: _token, recoveryCode, ...rest } = session;
    const expired = Date.parse(session.expiresAt) <= this.now();
    return { ...rest, recoveryPending: recoveryCode !== null, expired, saved: this.savedFlag, clockAhead: expired && session.token === this.clockAheadToken };
  }

  /** The recovery code waiting to be confirmed, or null; only the account screen's reveal asks. */
  async revealRecoveryCode(): Promise<string | null> {
    return (await this.load())?.recoveryCode ?? null;
  }

  async info(): Promise<AccountInfo | null> {
    const session = await this.load();
    return session ? this.infoOf(session) : null;
  }

  private compatible(origin: string, userId?: string): void {
    const link = this.deps.binding();
    if (link && (link.origin !== origin || (userId !== undefined && link.user_id !== userId))) throw new Error(OTHER_ACCOUNT);
  }

  private async required(): Promise<AccountSession> {
    const session = await this.load();
    if (!session) throw new Error(SIGN_IN_AGAIN);
    if (Date.parse(session.expiresAt) <= this.now()) throw new Error(session.token === this.clockAheadToken ? CLOCK_AHEAD : SIGN_IN_AGAIN);
    this.compatible(session.origin, session.userId);
    return session;
  }

  /** Runs a call with the session's token; a 401 stores the session as expired first. */
  private async expireOn401<T>(session: AccountSession, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isUnauthorized(error)) await this.save({ ...session, expiresAt: EXPIRED_AT });
      throw error;
    }
  }

  /**
   * Takes a new session from a server reply. One of another account on the collection's own
   * server is held for the user's decision when `holdOther` allows it; any other incompatible
   * one is closed on the server again.
   */
  private async accept(origin: string, username: string, reply: Record<string, unknown>, recoveryRequired: boolean, holdOther = false): Promise<AuthResult> {
    const candidate = parseSession({
      ...reply,
      version: 1,
      origin,
      username,
      recoveryCode: reply.recoveryCode ?? null,
      lastSyncAt: null,
      moreWork: false,
    });
    if (recoveryRequired && candidate.recoveryCode === null) throw new Error(NO_RECOVERY);
    try {
      this.compatible(origin, candidate.userId);
    } catch (error) {
      if (holdOther && this.deps.binding()?.origin === origin) {
        await this.dropHeldSession();
        this.held = candidate;
        return { ...this.infoOf(candidate), saved: false, disconnectFirst: true };
      }
      await this.closeServerSession(candidate);
      throw error;
    }
    // A sign-in that fits the link supersedes one held for another account.
    await this.dropHeldSession();
    return { ...(await this.adopt(candidate, recoveryRequired)), disconnectFirst: false };
  }

  private async closeServerSession(session: AccountSession): Promise<void> {
    await this.client(session.origin, session.token)
      .request("/v1/auth/logout", {})
      .catch(() => undefined);
  }

  private async dropHeldSession(): Promise<void> {
    const held = this.held;
    this.held = null;
    if (held) await this.closeServerSession(held);
  }

  /** Saves a new session that fits the link, carrying over what the same account's last session knew. */
  private async adopt(candidate: AccountSession, recoveryRequired: boolean): Promise<AccountInfo> {
    const previous = await this.load().catch(() => null);
    let session = candidate;
    if (previous && previous.origin === candidate.origin && previous.userId === candidate.userId) {
      session = {
        ...candidate,
        lastSyncAt: previous.lastSyncAt,
        moreWork: previous.moreWork,
        recoveryCode: recoveryRequired ? candidate.recoveryCode : previous.recoveryCode,
      };
    }
    await this.save(session);
    // A session the server has just issued cannot have expired: the device's clock is ahead.
    // It stays saved, so it works as soon as the clock is set right.
    if (Date.parse(session.expiresAt) <= this.now()) {
      this.clockAheadToken = session.token;
      throw new Error(CLOCK_AHEAD);
    }
    return this.infoOf(session);
  }

  // ---- Sign-in ----

  authenticate(mode: AuthMode, form: AuthForm): Promise<AuthResult> {
    return this.exclusive(async () => {
      const origin = syncOrigin(form.origin);
      const username = accountUsername(form.username);
      this.compatible(origin);
      const password = accountPassword(form.password);
      const body: Record<string, string> = { username, password };
      if (mode === "register") {
        const invite = typeof form.invite === "string" ? form.invite.trim() : "";
        if (!CODE.test(invite)) throw new Error(INVITE_RULE);
        body.invite = invite;
      } else if (mode === "recover") {
        const code = typeof form.recoveryCode === "string" ? form.recoveryCode.trim() : "";
        if (!CODE.test(code)) throw new Error(RECOVERY_RULE);
        body.recoveryCode = code;
      } else if (mode !== "login") {
        throw new Error("Choose how to sign in.");
      }
      // A refused sign-in never tells a deleted account from a mistyped password: it only passes on.
      const reply = await this.client(origin, null)
        .request(`/v1/auth/${mode}`, body, false)
        .catch((error: unknown) => {
          throw accountRequestFailure(error, mode);
        });
      return this.accept(origin, username, reply, mode !== "login", true);
    });
  }

  /**
   * Unlinks the collection from its account, keeping its permanent-deletion markers, and saves
   * the held sign-in in place of the old one, so the next sync connects the collection there.
   */
  switchToHeld(): Promise<AccountInfo> {
    return this.exclusive(async () => {
      const held = this.held;
      if (!held) throw new Error(NOTHING_HELD);
      this.held = null;
      const link = this.deps.binding();
      if (link && link.origin !== held.origin) {
        await this.closeServerSession(held);
        throw new Error(OTHER_ACCOUNT);
      }
      if (link && link.user_id !== held.userId) this.deps.unlink?.();
      this.refusedAccount = null;
      // The sign-in it replaces is never used again: its server session is closed, best effort.
      const replaced = await this.load().catch(() => null);
      if (replaced && replaced.token !== held.token) await this.closeServerSession(replaced);
      return this.adopt(held, held.recoveryCode !== null);
    });
  }

  /** Keeps the collection's link and the saved sign-in; the held sign-in is closed on the server. */
  dropHeld(): Promise<void> {
    return this.exclusive(() => this.dropHeldSession());
  }

  retryStorage(): Promise<AccountInfo | null> {
    return this.exclusive(async () => {
      const session = await this.load();
      if (!session) return null;
      await this.save(session);
      return this.infoOf(session);
    });
  }

  acknowledgeRecovery(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.savedFlag) throw new Error("Save the sign-in securely before dismissing the recovery code.");
      const session = await this.load();
      if (session) await this.save({ ...session, recoveryCode: null });
    });
  }

  changePassword(currentPassword: string, password: string): Promise<AccountInfo> {
    return this.exclusive(async () => {
      const session = await this.required();
      const body = { currentPassword: accountPassword(currentPassword), password: accountPassword(password) };
      const reply = await this.client(session.origin, session.token).request("/v1/auth/password", body).catch(refusedPassword("password"));
      return this.accept(session.origin, session.username, reply, true);
    });
  }

  // ---- Price reports and portfolio history ----

  priceRequest<T>(pricingOrigin: string, call: (client: SyncApi) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.priceCall(pricingOrigin, call));
  }

  private async priceCall<T>(pricingOrigin: string, call: (client: SyncApi) => Promise<T>): Promise<T> {
    const session = await this.required();
    if (syncOrigin(pricingOrigin) !== session.origin) throw new Error("Sign in to the same server used for pricing before reporting evidence.");
    if (!this.savedFlag) throw new Error("Retry saving the sign-in securely before sending a report.");
    try {
      return await this.expireOn401(session, () => call(this.client(session.origin, session.token)));
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) {
        throw new Error("The report endpoint or price reference is unavailable. Refresh the evidence or check the server version. Your pending request is retained.");
      }
      if (status === 409) {
        throw new Error("This submission already has different recorded contents. Check your submitted reports before discarding the pending request.");
      }
      if (status === 413) throw new Error("The report queue is full. Your pending request and collection are retained.");
      throw priceRequestFailure(error, "Your pending request is retained.");
    }
  }

  submitPriceReport(pricingOrigin: string, report: PriceReportInput): Promise<PriceReportView> {
    const input = priceReportInput(report);
    const sent = JSON.stringify(input);
    return this.priceRequest(pricingOrigin, async (client) => {
      const receipt = priceReportView(await client.request("/v1/pricing/reports", input));
      if (JSON.stringify(priceReportInput(receipt)) !== sent) {
        throw new Error("The server returned a receipt for a different report. Keep this submission for retry.");
      }
      return receipt;
    });
  }

  priceReports(pricingOrigin: string): Promise<PriceReportView[]> {
    return this.priceRequest(pricingOrigin, async (client) => {
      const reply = await client.request("/v1/pricing/reports");
      if (reply.version !== 1 || !Array.isArray(reply.reports) || reply.reports.length > MAX_REPORTS) throw new Error("Invalid report list.");
      const reports = (reply.reports as unknown[]).map((report) => priceReportView(report));
      if (new Set(reports.map((report) => report.id)).size !== reports.length) throw new Error("Duplicate report receipt.");
      return reports;
    });
  }

  portfolioHistory(days: number): Promise<PortfolioHistory> {
    if (!Number.isSafeInteger(days) || days < 1) return Promise.reject(new Error("Choose how many days of history to show."));
    return this.exclusive(async () => {
      const session = await this.required();
      if (!this.savedFlag) throw new Error("Retry saving the sign-in securely before reading account history.");
      try {
        const reply = await this.expireOn401(session, () =>
          this.client(session.origin, session.token).request(`/v1/account/portfolio-history?days=${days}`),
        );
        return validatePortfolioHistory(reply, days, this.now());
      } catch (error) {
        if (statusOf(error) === 404) throw new Error("This server needs an update before it can show portfolio history.");
        throw priceRequestFailure(error, "Try again later.");
      }
    });
  }

  // ---- Sync, export and permanent deletion ----

  sync(confirmFirstUpload = false): Promise<AccountSyncResult> {
    return this.exclusive(async () => {
      const session = await this.required();
      if (!this.savedFlag) throw new Error("Retry saving the sign-in before syncing.");
      if (session.recoveryCode !== null) throw new Error("Save your recovery code before syncing.");
      if (!this.deps.binding()) {
        if (!confirmFirstUpload) throw new Error("Confirm connecting this collection before its first upload.");
        await this.deps.bind(session.origin, session.userId);
      }
      const result = await this.expireOn401(session, () => this.deps.sync(this.client(session.origin, session.token))).catch((error: unknown) => {
        const status = statusOf(error);
        if (status !== null && ACCOUNT_REFUSALS.includes(status)) this.refusedAccount = { origin: session.origin, userId: session.userId };
        throw error;
      });
      this.refusedAccount = null;
      // The session may have been saved meanwhile (never by another account call: this one holds the flag).
      const current = (await this.load()) ?? session;
      await this.save({ ...current, lastSyncAt: new Date(this.now()).toISOString(), moreWork: result.moreWork });
      return result;
    });
  }

  exportAccount(onChunk: ExportSink, signal?: AbortSignal | null): Promise<AccountExportSummary> {
    return this.exclusive(async () => {
      const session = await this.required();
      if (!this.savedFlag) throw new Error("Save the sign-in securely before exporting your account.");
      return this.expireOn401(session, () => this.client(session.origin, session.token).exportAccount(session.userId, onChunk, signal));
    });
  }

  purgeCollectionLot(lotId: string, revision: number): Promise<SyncRecord> {
    return this.exclusive(async () => {
      const session = await this.required();
      if (!this.savedFlag || !this.deps.binding()) throw new Error("Save your sign-in and connect this collection before deleting a synced entry.");
      let reply: Record<string, unknown>;
      try {
        reply = await this.expireOn401(session, () =>
          this.client(session.origin, session.token).request("/v1/collection/purge", { version: SYNC_VERSION, lotId, revision }),
        );
      } catch (error) {
        const status = statusOf(error);
        if (status === 409) throw new Error("This entry changed on another device. Sync and review it before deleting again.");
        if (status === 404 || status === 426) throw new Error("Update the collection server before permanently deleting synced entries.");
        throw error;
      }
      let record: SyncRecord;
      try {
        record = validateSyncRecord(reply.record);
      } catch {
        throw new Error(PURGE_UNCONFIRMED);
      }
      const document = record.document;
      const erasure = syncDocumentKind(document) === "erasure" && "lotId" in document && document.lotId === lotId;
      if (record.recordId !== `collectible_${lotId}` || !erasure || !record.deleted) throw new Error(PURGE_UNCONFIRMED);
      return record;
    });
  }

  // ---- Leaving ----

  signOut(scope: SignOutScope = "session"): Promise<void> {
    return this.exclusive(async () => {
      if (scope !== "device") {
        const session = await this.load();
        if (session) {
          const path = scope === "all" ? "/v1/auth/logout-all" : "/v1/auth/logout";
          try {
            await this.client(session.origin, session.token).request(path, {});
          } catch (error) {
            if (!(scope === "session" && isUnauthorized(error))) throw accountRequestFailure(error, "logout");
          }
        }
      }
      // A sign-in held for another account goes with it: no later choice may save it.
      await this.dropHeldSession();
      await this.forget();
    });
  }

  /**
   * Whether the linked collection's server refused its account while the account's sign-in was
   * accepted. A failed sign-in or an expired session never counts: the account may still exist.
   */
  async linkRefused(): Promise<boolean> {
    const link = this.deps.binding();
    const refused = this.refusedAccount;
    return link !== null && refused !== null && refused.origin === link.origin && refused.userId === link.user_id;
  }

  /** Unlinks a collection whose server refused its account, once the user confirmed; its markers stay. Unlinked already, it does nothing. */
  unlinkRefused(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.deps.binding()) return;
      if (!(await this.linkRefused())) throw new Error(NOT_REFUSED);
      this.deps.unlink?.();
      this.refusedAccount = null;
    });
  }

  deleteAccount(password: string): Promise<void> {
    return this.exclusive(async () => {
      const session = await this.required();
      const reply = await this.client(session.origin, session.token)
        .request("/v1/account/delete", { password: accountPassword(password) })
        .catch(refusedPassword("delete"));
      if (!isRecord(reply) || reply.deleted !== true) throw new Error(NOT_DELETED);
      this.deps.accountDeleted?.(session.origin, session.userId);
      await this.dropHeldSession();
      await this.forget();
    });
  }
}
