import { Code, ConnectError } from "@connectrpc/connect";
import { jwtVerify, SignJWT } from "jose";
import {
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { Gate } from "./gate";

// N = 2^15, r = 8 needs 32 MiB and takes tens of milliseconds a hash: strong enough for a demo that
// runs many parallel test logins; repeated failures are slowed down on top of it (LoginThrottle).
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

export const CLAIM_ROLE = "http://schemas.microsoft.com/ws/2008/06/identity/claims/role";
export const CLAIM_NAME = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/name";
export const CLAIM_NAME_ID = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier";
export const CLAIM_AVATAR = "user.account.avatar";
/** Binds a token to the account as it was when signed: its id, login, names, role and password. */
export const CLAIM_STAMP = "user.account.stamp";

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
  /** A digest of what the token states and of the password hash; it never leaves the server. */
  version: string;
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
    version: createHash("sha256")
      .update(
        JSON.stringify([
          r.id,
          r.login,
          r.salt.toString("hex"),
          r.hash.toString("hex"),
          r.first_name,
          r.last_name,
          r.role,
          r.avatar,
        ]),
      )
      .digest("hex"),
  };
}

/** The token's stamp of an account: keyed, so that it tells nothing of the password hash. */
function stampOf(key: Uint8Array, a: Account): string {
  return createHmac("sha256", key).update(a.version).digest("base64url");
}

export async function checkPassword(
  db: Db,
  gate: HashGate,
  login: string,
  password: string,
): Promise<Account | undefined> {
  const row = db.prepare("SELECT * FROM accounts WHERE login = ?").get(login) as
    AccountRow | undefined;
  const hash = await gate.run(() => scryptAsync(password, row ? row.salt : DUMMY_SALT));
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
    [CLAIM_STAMP]: stampOf(key, a),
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
  let stamp: unknown;
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ["HS256"],
      issuer: ISSUER,
      // A token without an expiry would be valid forever.
      requiredClaims: ["exp"],
    });
    sub = payload.sub;
    stamp = payload[CLAIM_STAMP];
  } catch {
    throw new ConnectError(
      "Токен доступа недействителен или истёк, войдите заново",
      Code.Unauthenticated,
    );
  }
  const account = sub !== undefined && /^\d+$/.test(sub) ? accountById(db, Number(sub)) : undefined;
  // Deleted, renamed or with another password since the token was signed: the token is not its.
  if (!account || typeof stamp !== "string" || !sameText(stamp, stampOf(key, account)))
    throw new ConnectError(
      "Учётная запись токена удалена или изменилась, войдите заново",
      Code.Unauthenticated,
    );
  return account;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const WINDOW_MS = 15 * 60 * 1000;
const MAX_DELAY_MS = 30_000;
/** Accounts whose failures are remembered; past it, the least recently failed is forgotten. */
export const THROTTLE_MAX_KEYS = 10_000;
/** Attempts of one account being checked or holding their answer; more are refused at once. */
export const LOGIN_QUEUE = 8;

export interface LoginThrottleOptions {
  now?: () => number;
  /** How a held answer waits; a timer by default. */
  sleep?: (ms: number, login: string) => Promise<void>;
  maxKeys?: number;
  queue?: number;
}

interface Failures {
  count: number;
  last: number;
  /** Attempts admitted and not yet answered. */
  pending: number;
  /** The answer of the account's latest failure: the next failure is answered after it. */
  tail: Promise<void>;
}

/** The delay of a failed answer after `count` earlier failures: none for four, then 0.5 s doubling to 30 s. */
const delayAfter = (count: number) =>
  count < 5 ? 0 : Math.min(MAX_DELAY_MS, 500 * 2 ** (count - 5));

/**
 * Slows down repeated failed logins of an account (the login as typed, case-insensitive), as if every
 * guess were sent after the answer to the one before: from the fifth failure within 15 minutes each
 * failed answer waits 0.5 s, doubling up to 30 s, after the account's previous failed answer. A correct
 * password is answered as soon as it is checked, so its owner never waits behind the guesses; the
 * guesses of one account at once are bounded (`queue`), and one more is refused unchecked, so parallel
 * guesses gain no more than that many checks over guesses sent in turn. Counted per account;
 * AddressThrottle bounds each client address.
 */
export class LoginThrottle {
  private readonly accounts = new Map<string, Failures>();
  private readonly now: () => number;
  private readonly sleep: (ms: number, login: string) => Promise<void>;
  private readonly maxKeys: number;
  private readonly queue: number;

  constructor(opts: LoginThrottleOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.maxKeys = opts.maxKeys ?? THROTTLE_MAX_KEYS;
    this.queue = opts.queue ?? LOGIN_QUEUE;
  }

  /** Accounts with remembered failures or attempts under way. */
  get size(): number {
    return this.accounts.size;
  }

  /**
   * Runs `check` for an attempt at `login` and answers with its result; a failed check (undefined)
   * is answered in the account's turn. RESOURCE_EXHAUSTED, unchecked, while the account has `queue`
   * attempts under way.
   */
  async attempt<T>(login: string, check: () => Promise<T | undefined>): Promise<T | undefined> {
    const key = login.toLowerCase();
    const now = this.now();
    let e = this.accounts.get(key);
    if (e && e.pending === 0 && now - e.last > WINDOW_MS) {
      this.accounts.delete(key);
      e = undefined;
    }
    if (e && e.pending >= this.queue) {
      throw new ConnectError(
        "Слишком много попыток входа под этим логином одновременно, повторите позже",
        Code.ResourceExhausted,
      );
    }
    if (!e) {
      e = { count: 0, last: now, pending: 0, tail: Promise.resolve() };
      this.accounts.set(key, e);
      this.bound();
    }
    const entry = e;
    entry.pending++;
    try {
      const result = await check();
      if (result !== undefined) {
        entry.count = 0;
        return result;
      }
      const delay = delayAfter(entry.count);
      entry.count++;
      entry.last = this.now();
      // The least recently failed account is first in the map.
      this.accounts.delete(key);
      this.accounts.set(key, entry);
      const answer = entry.tail.then(() => (delay > 0 ? this.sleep(delay, login) : undefined));
      entry.tail = answer;
      await answer;
      return undefined;
    } finally {
      entry.pending--;
      if (entry.pending === 0 && entry.count === 0 && this.accounts.get(key) === entry)
        this.accounts.delete(key);
    }
  }

  /** Forgets the least recently failed accounts beyond `maxKeys`, never one with an attempt under way. */
  private bound(): void {
    if (this.accounts.size <= this.maxKeys) return;
    for (const [k, e] of this.accounts) {
      if (this.accounts.size <= this.maxKeys) return;
      if (e.pending === 0) this.accounts.delete(k);
    }
  }
}

/** Sign-ins of one client address being checked or holding their answer; more are refused unchecked. */
export const SIGN_INS_PER_ADDRESS = 4;
/** Failed sign-ins one address may make in a row before it waits for the budget to refill. */
export const FAILURES_PER_ADDRESS = 10;
/** One more failure is allowed this often: ten a minute, far more than a person mistyping. */
export const FAILURE_REFILL_MS = 6_000;
/** Addresses remembered; past it, the one that failed longest ago is forgotten. */
export const ADDRESS_MAX_KEYS = 10_000;

interface AddressState {
  pending: number;
  /** Failures still allowed, refilled with time. */
  budget: number;
  at: number;
}

/**
 * Bounds what one client address can make the server check: a few sign-ins at once and a budget of
 * failures, so that guesses under fresh names from one address never fill the shared hash gate. A
 * sign-in that is not allowed is refused before its password is hashed. Calls that name no client
 * address (the gateway as one peer for every hand-held) are not bounded here, only per account.
 */
export class AddressThrottle {
  private readonly addresses = new Map<string, AddressState>();
  private readonly now: () => number;

  constructor(opts: { now?: () => number } = {}) {
    this.now = opts.now ?? Date.now;
  }

  async attempt<T>(
    address: string | undefined,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (address === undefined) return check();
    const now = this.now();
    let e = this.addresses.get(address);
    if (e) {
      e.budget = Math.min(FAILURES_PER_ADDRESS, e.budget + (now - e.at) / FAILURE_REFILL_MS);
      e.at = now;
    } else {
      e = { pending: 0, budget: FAILURES_PER_ADDRESS, at: now };
    }
    if (e.pending >= SIGN_INS_PER_ADDRESS) {
      throw new ConnectError(
        "Слишком много входов с этого устройства одновременно, повторите через несколько секунд",
        Code.ResourceExhausted,
      );
    }
    if (e.budget < 1) {
      throw new ConnectError(
        "Слишком много неудачных попыток входа с этого устройства, повторите через минуту",
        Code.ResourceExhausted,
      );
    }
    // The most recently used address last in the map.
    this.addresses.delete(address);
    this.addresses.set(address, e);
    this.bound();
    const entry = e;
    entry.pending++;
    try {
      const result = await check();
      if (result === undefined) entry.budget--;
      return result;
    } finally {
      entry.pending--;
      if (entry.pending === 0 && entry.budget >= FAILURES_PER_ADDRESS)
        this.addresses.delete(address);
    }
  }

  /** Addresses with failures remembered or sign-ins under way. */
  get size(): number {
    return this.addresses.size;
  }

  private bound(): void {
    for (const [k, e] of this.addresses) {
      if (this.addresses.size <= ADDRESS_MAX_KEYS) return;
      if (e.pending === 0) this.addresses.delete(k);
    }
  }
}

/** Password hashes running at once: the rest of libuv's four threads stay free for files and photos. */
export const HASHES_AT_ONCE = 2;
/** Sign-ins waiting for a hash; one more is refused at once rather than waiting seconds. */
export const HASH_QUEUE = 16;

/** Bounds the scrypt hashes running at once and those waiting for one. */
export class HashGate extends Gate {
  constructor(atOnce = HASHES_AT_ONCE, queue = HASH_QUEUE) {
    super(atOnce, queue);
  }

  override refusal(): ConnectError {
    return new ConnectError(
      "Сервер занят проверкой входа, повторите через несколько секунд",
      Code.ResourceExhausted,
    );
  }
}
