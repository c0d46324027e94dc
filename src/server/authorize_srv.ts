// Calls of the authorization service: login and the token's claims.
import { failure, failureText, success } from "./call";
import type { Result } from "./call";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { serviceClient } from "./clients";
import { terminalData } from "./terminal_data";
import { SESSION_KEYS, user } from "./user";
import { deadline } from "./deadline";

const AuthorizeGrpcClient = () => serviceClient(AuthorizeGrpc);

export const WRONG_CREDENTIALS = "Неверный логин или пароль";

/** Claim keys of the token payload: the .NET identity model's claim-type URIs, and the avatar's own key. */
export const CLAIM_ROLE = "http://schemas.microsoft.com/ws/2008/06/identity/claims/role";
export const CLAIM_NAME = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/name";
export const CLAIM_NAME_IDENTIFIER =
  "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier";
export const CLAIM_AVATAR = "user.account.avatar";

/** Which session field each claim sets, in the order they are taken. */
const CLAIM_FIELDS = [
  [CLAIM_ROLE, "role"],
  [CLAIM_NAME, "userName"],
  [CLAIM_NAME_IDENTIFIER, "userId"],
  [CLAIM_AVATAR, "userAvatar"],
] as const;

export type SessionClaims = Partial<Record<(typeof CLAIM_FIELDS)[number][1], string>>;

const TOKEN_UNREADABLE = "Токен доступа не прочитан: ";

const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const BASE64URL_VALUE = new Map([...BASE64URL_ALPHABET].map((c, i) => [c, i]));

/**
 * Strict unpadded base64url (RFC 7515). Written out rather than left to `atob` or `Buffer`, which
 * accept padding, white space and stray characters.
 */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.includes("=")) throw new Error("Base64url Encoding: padding not allowed");
  if (text.includes("+") || text.includes("/")) {
    throw new Error("Base64url Encoding: + and / not allowed");
  }
  if (text.length % 4 === 1) throw new Error("Base64url Encoding: invalid length");
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let n = 0;
  for (const c of text) {
    const value = BASE64URL_VALUE.get(c);
    if (value === undefined) throw new Error("Base64url Encoding: invalid character");
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[n++] = (bits >> held) & 0xff;
    }
  }
  return out;
}

/** The JSON object carried in the second "."-separated part of a token; throws with the reason. */
export function decodeTokenPayload(token: string): Record<string, unknown> {
  const parts = token.split(".");
  if (parts.length < 2) throw new Error(TOKEN_UNREADABLE + "в нем нет полезной нагрузки");
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(parts[1]);
  } catch (e) {
    throw new Error(TOKEN_UNREADABLE + (e as Error).message, { cause: e });
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (e) {
    throw new Error(TOKEN_UNREADABLE + "полезная нагрузка не в UTF-8", { cause: e });
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch (e) {
    throw new Error(TOKEN_UNREADABLE + "полезная нагрузка не JSON", { cause: e });
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new Error(TOKEN_UNREADABLE + "полезная нагрузка не объект JSON");
  }
  return payload as Record<string, unknown>;
}

/** The session fields a payload's claims set; a missing or null claim sets nothing. */
export function sessionClaims(payload: Record<string, unknown>): SessionClaims {
  const claims: SessionClaims = {};
  for (const [key, field] of CLAIM_FIELDS) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") {
      throw new Error(TOKEN_UNREADABLE + `утверждение ${key} не строка`);
    }
    claims[field] = value;
  }
  return claims;
}

/**
 * Signs in; the token comes in the answer's `authorization` header. The session changes only when every
 * step has succeeded, so a rejected token leaves nothing behind, in memory or in the box. The terminal
 * information is asked for as soon as the token is taken (see `TerminalData.prefetch`).
 */
export async function login(userName: string, password: string): Promise<Result<void>> {
  const before = SESSION_KEYS.map((key) => [key, user[key]] as const);
  let applied = false;
  try {
    let token = "";
    const answer = await AuthorizeGrpcClient().login(
      { userName, userPassword: password },
      { ...deadline("login"), onHeader: (headers) => (token = headers.get("authorization") ?? "") },
    );
    if (answer.successed !== true) return failure(WRONG_CREDENTIALS);
    if (token === "") return failure(WRONG_CREDENTIALS);
    const claims = sessionClaims(decodeTokenPayload(token));

    applied = true;
    user.accessToken = token;
    Object.assign(user, claims);
    // The main menu's one call leaves now, not once the store is written and the menu is drawn.
    terminalData.prefetch();
    await user.save();
    return success(undefined);
  } catch (e) {
    if (applied) {
      // The store failed: the screen stays on the login page, so the session stays as it was.
      for (const [key, value] of before) user[key] = value;
    }
    return failure(failureText(e));
  }
}
