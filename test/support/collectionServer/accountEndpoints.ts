/**
 * The stand-in's accounts: registration by invitation code, sign-in, recovery and password
 * change (each issuing a new recovery code and signing out every other device), sign-out and
 * account deletion. Tokens, recovery and invitation codes are 32 random bytes in base64url.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { ACCOUNT_TABLES } from "./serverStore";
import { bodyObject, HttpError, isoAt, type JsonReply, type ServerContext, type ServerRequest } from "./serverTypes";

/**
 * The whole name must match, 3 to 40 characters starting with a letter or digit. username() lowers
 * the case first, so "Anna_1" passes as "anna_1", while "_anna" and "ab" are refused.
 */
const USERNAME = /^[a-z0-9][a-z0-9_-]{2,39}$/;
/**
 * 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without padding,
 * so this length must follow any change to newCode().
 */
const CODE = /^[a-zA-Z0-9_-]{43}$/;

export function newCode(): string {
  return randomBytes(32).toString("base64url");
}

// Small scrypt parameters: a test server, not a vault.
function hashSecret(secret: string): string {
  // A fresh salt makes equal secrets hash differently. It is stored in front of the hash because
  // secretMatches() needs it to repeat the computation.
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(secret, salt, 32, { N: 1024 }).toString("hex")}`;
}

/**
 * Hashes the offered secret with the stored salt and compares the results. The key length of 32
 * and N must equal those in hashSecret(), or no stored secret would match again.
 */
function secretMatches(secret: string, stored: string): boolean {
  // The defaults cover a stored value without a colon: its hash is then empty, the lengths differ
  // and the answer is false.
  const [salt = "", hash = ""] = stored.split(":");
  const actual = scryptSync(secret, Buffer.from(salt, "hex"), 32, { N: 1024 });
  const expected = Buffer.from(hash, "hex");
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

/**
 * Checks the type only: an empty string passes, and a missing field or a number answers 400.
 * Format and length are left to the callers.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new HttpError(400, `${name} is required.`);
  return value;
}

function username(body: Record<string, unknown>): string {
  // Registration, sign-in and recovery all normalise here, so a name typed with capitals or outer
  // spaces finds the same account.
  const name = text(body, "username").trim().toLowerCase();
  if (!USERNAME.test(name)) throw new HttpError(400, "Invalid username.");
  return name;
}

function password(body: Record<string, unknown>, field = "password"): string {
  const value = text(body, field);
  // Both ends are allowed: 12 and 128 pass, 11 and 129 do not. The value is not trimmed, so spaces
  // count.
  if (value.length < 12 || value.length > 128) throw new HttpError(400, "Invalid password.");
  return value;
}

/**
 * The password and recovery columns hold the salt:hash text from hashSecret(), so they can be
 * checked but not read back.
 */
type AccountRow = {
  id: string;
  password: string;
  recovery: string;
};

function accountByName(ctx: ServerContext, name: string): AccountRow | null {
  return ctx.store.first<AccountRow>("SELECT id, password, recovery FROM accounts WHERE username = ?", [name]);
}

function openSession(ctx: ServerContext, account: string): { token: string; expiresAt: string } {
  const token = newCode();
  // The row keeps milliseconds for the comparison in accountOf(); the caller gets the same moment
  // as text.
  const expires = ctx.now() + ctx.limits.sessionMs;
  ctx.store.run("INSERT INTO sessions (token, account_id, expires_at) VALUES (?, ?, ?)", [token, account, expires]);
  return { token, expiresAt: isoAt(expires) };
}

/** A new recovery code for the account, every session closed and a new one opened. */
function renewAccess(ctx: ServerContext, account: string): JsonReply {
  const recoveryCode = newCode();
  // The store gets only the hash, so the reply below is the one place the plain code appears.
  // Overwriting the old hash ends the previous code.
  ctx.store.run("UPDATE accounts SET recovery = ? WHERE id = ?", [hashSecret(recoveryCode), account]);
  // This has to run before openSession() in the return below, or the new session would be deleted
  // with the old ones.
  ctx.store.run("DELETE FROM sessions WHERE account_id = ?", [account]);
  return { json: { userId: account, ...openSession(ctx, account), recoveryCode } };
}

/** The account of a bearer token; an expired one only where `expiredToo`. */
export function accountOf(ctx: ServerContext, request: ServerRequest, expiredToo = false): { account: string; token: string } {
  const header = request.headers.authorization ?? "";
  const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  const row = ctx.store.first<{ account_id: string; expires_at: number }>("SELECT account_id, expires_at FROM sessions WHERE token = ?", [token]);
  // A session ends at its expiry moment, not after it: opened at 1000 with a lifetime of 500, it
  // works at 1499 and is refused at 1500.
  if (!row || (!expiredToo && row.expires_at <= ctx.now())) throw new HttpError(401, "Sign in again.");
  return { account: row.account_id, token };
}

/** Creates an account directly (tests and the hand-started server), as a registration would. */
export function createAccount(ctx: ServerContext, name: string, secret: string): { userId: string; recoveryCode: string } {
  const id = `user-${randomUUID()}`;
  const recoveryCode = newCode();
  // Name and password go in unchecked. register() has validated both by now; a direct caller must
  // pass a lower-case name, since sign-in lowers the name before looking it up.
  ctx.store.run("INSERT INTO accounts (id, username, password, recovery, created_at) VALUES (?, ?, ?, ?, ?)", [
    id,
    name,
    hashSecret(secret),
    hashSecret(recoveryCode),
    isoAt(ctx.now()),
  ]);
  return { userId: id, recoveryCode };
}

export function issueSession(ctx: ServerContext, account: string): { token: string; expiresAt: string } {
  return openSession(ctx, account);
}

export function createInvite(ctx: ServerContext): string {
  const code = newCode();
  // A null used_by marks the code as unused; register() fills it with the new user's id, which
  // makes the code good for one account.
  ctx.store.run("INSERT INTO invites (code, used_by) VALUES (?, NULL)", [code]);
  return code;
}

export function register(ctx: ServerContext, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  const name = username(body);
  const secret = password(body);
  const invite = text(body, "invite").trim();
  return ctx.store.transaction(() => {
    // A malformed code skips the query and gets the same 403 as an unknown or used one.
    const row = CODE.test(invite) ? ctx.store.first<{ used_by: string | null }>("SELECT used_by FROM invites WHERE code = ?", [invite]) : null;
    if (!row || row.used_by !== null) throw new HttpError(403, "This invitation code is not valid.");
    // Checked before the invitation is marked, so after a 409 the same code can be tried with
    // another name.
    if (accountByName(ctx, name)) throw new HttpError(409, "This username is taken.");
    const { userId, recoveryCode } = createAccount(ctx, name, secret);
    ctx.store.run("UPDATE invites SET used_by = ? WHERE code = ?", [userId, invite]);
    return { json: { userId, ...openSession(ctx, userId), recoveryCode } };
  });
}

export function login(ctx: ServerContext, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  const row = accountByName(ctx, username(body));
  // An unknown name and a wrong password share one answer. The password is read without the length
  // rule, so a short one gives 401 here, not 400.
  if (!row || !secretMatches(text(body, "password"), row.password)) throw new HttpError(401, "Wrong username or password.");
  return { json: { userId: row.id, ...openSession(ctx, row.id) } };
}

export function recover(ctx: ServerContext, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  const row = accountByName(ctx, username(body));
  const secret = password(body);
  const code = text(body, "recoveryCode").trim();
  // The new password was validated above, so an invalid one answers 400 without spending the
  // recovery code.
  if (!row || !secretMatches(code, row.recovery)) throw new HttpError(401, "Wrong username or recovery code.");
  return ctx.store.transaction(() => {
    ctx.store.run("UPDATE accounts SET password = ? WHERE id = ?", [hashSecret(secret), row.id]);
    return renewAccess(ctx, row.id);
  });
}

export function changePassword(ctx: ServerContext, request: ServerRequest): JsonReply {
  const { account } = accountOf(ctx, request);
  const body = bodyObject(request);
  const row = ctx.store.first<AccountRow>("SELECT id, password, recovery FROM accounts WHERE id = ?", [account]);
  // A wrong password is 403, which keeps it apart from the 401 that accountOf() gives for a
  // session that no longer holds.
  if (!row || !secretMatches(text(body, "currentPassword"), row.password)) throw new HttpError(403, "The current password is wrong.");
  const secret = password(body);
  // renewAccess() also deletes the session that made this request, so the client must go on with
  // the token in the reply.
  return ctx.store.transaction(() => {
    ctx.store.run("UPDATE accounts SET password = ? WHERE id = ?", [hashSecret(secret), account]);
    return renewAccess(ctx, account);
  });
}

export function logout(ctx: ServerContext, request: ServerRequest): JsonReply {
  // An expired session may still sign out, which removes its row; an unknown token gets 401.
  const { token } = accountOf(ctx, request, true);
  ctx.store.run("DELETE FROM sessions WHERE token = ?", [token]);
  return { json: {} };
}

export function logoutAll(ctx: ServerContext, request: ServerRequest): JsonReply {
  const { account } = accountOf(ctx, request);
  ctx.store.run("DELETE FROM sessions WHERE account_id = ?", [account]);
  return { json: {} };
}

export function deleteAccount(ctx: ServerContext, request: ServerRequest): JsonReply {
  const { account } = accountOf(ctx, request);
  const body = bodyObject(request);
  const row = ctx.store.first<AccountRow>("SELECT id, password, recovery FROM accounts WHERE id = ?", [account]);
  if (!row || !secretMatches(text(body, "password"), row.password)) throw new HttpError(403, "The password is wrong.");
  ctx.store.transaction(() => {
    // SQL cannot bind a table name as a parameter, so the names come from the constant list. A new
    // table with account rows must join that list, or this loop leaves its rows behind.
    for (const table of ACCOUNT_TABLES) ctx.store.run(`DELETE FROM ${table} WHERE account_id = ?`, [account]);
    ctx.store.run("DELETE FROM accounts WHERE id = ?", [account]);
  });
  return { json: { deleted: true } };
}
