import { Code, ConnectError } from "@connectrpc/connect";
import { jwtVerify, SignJWT } from "jose";
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";

// N = 2^15, r = 8 needs 32 MiB and takes tens of milliseconds a hash: strong enough for a demo that
// runs many parallel test logins; repeated failures are slowed down on top of it (LoginThrottle).
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

export const CLAIM_ROLE = "http://schemas.microsoft.com/ws/2008/06/identity/claims/role";
export const CLAIM_NAME = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/name";
export const CLAIM_NAME_ID = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier";
export const CLAIM_AVATAR = "user.account.avatar";

const ISSUER = "vantrel-demo-server";
export const TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
export const JWT_KEY_FILE = "jwt.key";

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

// Compared against when the login is unknown, so that unknown and known logins take the same time.
const DUMMY_SALT = randomBytes(16);

export interface Account {
  id: number;
  login: string;
  firstName: string;
  lastName: string;
  role: string;
  avatar: string;
  terminalId: number | null;
}

interface AccountRow {
  id: number;
  login: string;
  salt: Buffer;
  hash: Buffer;
  first_name: string;
  last_name: string;
  role: string;
  avatar: string;
  terminal_id: number | null;
}

function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    login: r.login,
    firstName: r.first_name,
    lastName: r.last_name,
    role: r.role,
    avatar: r.avatar,
    terminalId: r.terminal_id,
  };
}

export async function checkPassword(
  db: Db,
  login: string,
  password: string,
): Promise<Account | undefined> {
  const row = db.prepare("SELECT * FROM accounts WHERE login = ?").get(login) as
    AccountRow | undefined;
  const hash = await scryptAsync(password, row ? row.salt : DUMMY_SALT);
  if (!row || !timingSafeEqual(hash, row.hash)) return undefined;
  return toAccount(row);
}

export function accountById(db: Db, id: number): Account | undefined {
  const row = db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  return row && toAccount(row);
}

/** The signing key: JWT_KEY when given, else a random key made once into dataDir (mode 0600). */
export function loadJwtKey(dataDir: string, fromSetting: string | undefined): Uint8Array {
  if (fromSetting !== undefined && fromSetting !== "") {
    const key = Buffer.from(fromSetting, "utf8");
    if (key.length < 32) throw new Error("JWT_KEY must be at least 32 bytes (256 bits) long");
    return key;
  }
  const file = join(dataDir, JWT_KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString("hex") + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export async function issueToken(key: Uint8Array, a: Account): Promise<string> {
  return new SignJWT({
    [CLAIM_ROLE]: a.role,
    [CLAIM_NAME]: `${a.firstName} ${a.lastName}`.trim(),
    [CLAIM_NAME_ID]: String(a.id),
    [CLAIM_AVATAR]: a.avatar,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(ISSUER)
    .setSubject(String(a.id))
    .setIssuedAt()
    .setExpirationTime(`${TOKEN_LIFETIME_SECONDS}s`)
    .sign(key);
}

/** The account of a valid, unexpired token from the `authorization` metadata; UNAUTHENTICATED otherwise. */
export async function authenticate(
  db: Db,
  key: Uint8Array,
  header: string | null,
): Promise<Account> {
  const token = (header ?? "").replace(/^Bearer\s+/i, "").trim();
  if (token === "")
    throw new ConnectError("Требуется вход в систему: нет токена доступа", Code.Unauthenticated);
  let sub: string | undefined;
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ["HS256"],
      issuer: ISSUER,
      // A token without an expiry would be valid forever.
      requiredClaims: ["exp"],
    });
    sub = payload.sub;
  } catch {
    throw new ConnectError(
      "Токен доступа недействителен или истёк, войдите заново",
      Code.Unauthenticated,
    );
  }
  const account = sub !== undefined && /^\d+$/.test(sub) ? accountById(db, Number(sub)) : undefined;
  if (!account)
    throw new ConnectError(
      "Учётная запись токена не найдена, войдите заново",
      Code.Unauthenticated,
    );
  return account;
}

const WINDOW_MS = 15 * 60 * 1000;
const MAX_DELAY_MS = 30_000;
const MAX_KEYS = 10_000;

export interface LoginThrottleOptions {
  now?: () => number;
  /** How a delayed answer waits; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** One sign-in in progress: its delay, and how it ended. */
export interface LoginAttempt {
  delayMs: number;
  /** A success forgets the account's failures; a failure stays counted. */
  done(ok: boolean): void;
}

/**
 * Slows down repeated failed logins of an account (the login as typed, case-insensitive): from the
 * fifth failure within 15 minutes each answer waits 0.5 s, doubling up to 30 s. An attempt counts as
 * a failure from the moment it starts, so guesses sent in parallel are slowed as if sent in turn.
 * Counted per account, never per address: behind the gateway every hand-held is one peer.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; first: number }>();
  private readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: LoginThrottleOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  attempt(login: string): LoginAttempt {
    const now = this.now();
    const key = login.toLowerCase();
    if (this.failures.size > MAX_KEYS) this.prune(now);
    let e = this.failures.get(key);
    if (!e || now - e.first > WINDOW_MS) {
      e = { count: 0, first: now };
      this.failures.set(key, e);
    }
    const over = e.count - 4;
    e.count++;
    return {
      delayMs: over <= 0 ? 0 : Math.min(MAX_DELAY_MS, 500 * 2 ** (over - 1)),
      done: (ok) => {
        if (ok) this.failures.delete(key);
      },
    };
  }

  private prune(now: number): void {
    for (const [k, e] of this.failures) if (now - e.first > WINDOW_MS) this.failures.delete(k);
    if (this.failures.size > MAX_KEYS) this.failures.clear();
  }
}
