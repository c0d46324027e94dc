// Login and token claims against an in-memory authorization service.
import "fake-indexeddb/auto";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import { encryptedBoxes } from "../platform/box";
import {
  CLAIM_AVATAR,
  CLAIM_NAME,
  CLAIM_NAME_IDENTIFIER,
  CLAIM_ROLE,
  decodeBase64Url,
  decodeTokenPayload,
  login,
  sessionClaims,
  WRONG_CREDENTIALS,
} from "./authorize_srv";
import { tokenInterceptor, setChannelTransport } from "./channel";
import { SESSION_KEYS, user } from "./user";
import { errorOf } from "../test/result";
import { terminalData } from "./terminal_data";

const enc = new TextEncoder();

/** Unpadded base64url of some bytes, made with Node's encoder (lenient decoders are no reference). */
const b64url = (bytes: Uint8Array | string): string =>
  Buffer.from(typeof bytes === "string" ? enc.encode(bytes) : bytes).toString("base64url");

/**
 * The claims come from the middle part alone; other tests here use plain `h` and `s` as the outer
 * parts.
 */
const tokenWith = (payload: unknown): string =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.c2ln`;

/**
 * `exp` is none of the four session claims, so it must not turn up in the result of
 * `sessionClaims`.
 */
const fullClaims = {
  [CLAIM_ROLE]: "Storekeeper",
  [CLAIM_NAME]: "Иванов Иван",
  [CLAIM_NAME_IDENTIFIER]: "42",
  [CLAIM_AVATAR]: "https://example.test/a/42.png",
  exp: 1900000000,
};

describe("decodeBase64Url", () => {
  // Some texts break two rules, and the rows fix which reason is given. "eyJ9=" has five
  // characters, a length that fails by itself in "abcde", yet padding is reported. "abcé" has a
  // valid length, so its character is the reason.
  it.each([
    ["eyJ9=", "Base64url Encoding: padding not allowed"],
    ["e=yJ9", "Base64url Encoding: padding not allowed"],
    ["ab+c", "Base64url Encoding: + and / not allowed"],
    ["ab/c", "Base64url Encoding: + and / not allowed"],
    ["abcde", "Base64url Encoding: invalid length"],
    ["a", "Base64url Encoding: invalid length"],
    ["ab c", "Base64url Encoding: invalid character"],
    ["abc\n", "Base64url Encoding: invalid character"],
    ["ab.c", "Base64url Encoding: invalid character"],
    ["abcé", "Base64url Encoding: invalid character"],
  ])("%j fails with %j", (text, reason) => {
    // An Error object makes `toThrow` compare the whole message; a bare string would only need to
    // be contained in it.
    expect(() => decodeBase64Url(text)).toThrow(new Error(reason));
  });

  it("decodes every remainder and the URL-safe characters, round-tripping random bytes", () => {
    // Lengths 0 to 39 take in the empty input and all three remainders modulo 3, which encode to
    // lengths with remainder 0, 2 or 3 modulo 4.
    for (let len = 0; len < 40; len++) {
      const bytes = crypto.getRandomValues(new Uint8Array(len));
      // Both sides become plain arrays, so just the bytes count and not the kind of typed array.
      expect(Array.from(decodeBase64Url(b64url(bytes)))).toEqual(Array.from(bytes));
    }
    // The characters stand for 62, 63 and 60, in bits 111110 111111 111100. The first sixteen bits
    // are 0xfb and 0xff, and the two left over are dropped.
    expect(Array.from(decodeBase64Url("-_8"))).toEqual([0xfb, 0xff]);
  });
});

describe("decodeTokenPayload and sessionClaims", () => {
  it.each([
    ["a single part", "eyJhIjoxfQ", "нет полезной нагрузки"],
    ["padding", `x.${b64url('{"a":1}')}=.s`, "Base64url Encoding: padding not allowed"],
    ["not UTF-8", `x.${b64url(new Uint8Array([0x7b, 0xff, 0x7d]))}.s`, "не в UTF-8"],
    ["not JSON", `x.${b64url("{oops")}.s`, "не JSON"],
    ["an empty payload", "x..s", "не JSON"],
    ["a JSON array", `x.${b64url("[1,2]")}.s`, "не объект JSON"],
    ["JSON null", `x.${b64url("null")}.s`, "не объект JSON"],
    ["a JSON string", `x.${b64url('"s"')}.s`, "не объект JSON"],
  ])("a token with %s fails", (_what, token, reason) => {
    // A string argument asks for containment, so the message may say more than the reason.
    expect(() => decodeTokenPayload(token)).toThrow(reason);
  });

  it("reads the object of a two-part token", () => {
    // The signature part is not required, and the Cyrillic value shows that the bytes are decoded
    // as UTF-8 rather than one character per byte.
    expect(decodeTokenPayload(`h.${b64url('{"a":"б"}')}`)).toEqual({ a: "б" });
  });

  it.each([
    [
      "all four",
      fullClaims,
      {
        role: "Storekeeper",
        userName: "Иванов Иван",
        userId: "42",
        userAvatar: "https://example.test/a/42.png",
      },
    ],
    [
      "no avatar",
      { [CLAIM_ROLE]: "r", [CLAIM_NAME]: "n", [CLAIM_NAME_IDENTIFIER]: "i" },
      { role: "r", userName: "n", userId: "i" },
    ],
    ["a null name", { [CLAIM_NAME]: null, [CLAIM_ROLE]: "r" }, { role: "r" }],
    ["short names only", { role: "r", name: "n", nameid: "i" }, {}],
  ])("claims: %s", (_what, payload, claims) => {
    // `toEqual` treats a key set to undefined like a missing one, so either form passes for an
    // absent claim.
    expect(sessionClaims(payload)).toEqual(claims);
  });

  it.each([42, true, ["a"], { a: 1 }])("a claim value %j that is not a string fails", (value) => {
    // The message must name the claim, so the failure text tells which one was unusable.
    expect(() => sessionClaims({ [CLAIM_NAME_IDENTIFIER]: value })).toThrow(CLAIM_NAME_IDENTIFIER);
  });
});

describe("login", () => {
  /** What the fake server answers next. */
  let answer: { successed: boolean; token?: string } | ConnectError;
  // Every login request as the server got it. `authorization` is null when the header was not
  // sent, which differs from an empty string.
  let received: { userName: string; userPassword: string; authorization: string | null }[];
  /** The token of each terminal call, as it arrived. */
  let terminalCalls: (string | null)[];

  beforeAll(async () => {
    setChannelTransport(
      createRouterTransport(
        ({ service }) =>
          service(AuthorizeGrpc, {
            login(req, ctx) {
              // Noted before the answer is chosen, so calls that end in an error are recorded too.
              received.push({
                userName: req.userName,
                userPassword: req.userPassword,
                authorization: ctx.requestHeader.get("authorization"),
              });
              if (answer instanceof ConnectError) throw answer;
              // Without a token the header is left out altogether; an empty token sends it empty.
              // The tests cover both cases.
              if (answer.token !== undefined) ctx.responseHeader.set("Authorization", answer.token);
              // The status message is a marker: the tests compare the failure text with the
              // client's own wording, so these words showing up there would fail them.
              return { successed: answer.successed, statusMessage: "server words" };
            },
            getTerminalInfo(_req, ctx) {
              // Shows which token the terminal call carried; its length is the number of such
              // calls.
              terminalCalls.push(ctx.requestHeader.get("authorization"));
              return { numberString: "7", addrString: "ул. Складская, 1" };
            },
          }),
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
    await user.init();
  });

  beforeEach(async () => {
    received = [];
    terminalCalls = [];
    // `user` is one object shared by all tests. Emptying it and waiting for the flush keeps the
    // writes of one test out of the next one's box.
    user.exit();
    await user.flush();
  });

  const stored = async () => {
    const box = await encryptedBoxes()("config");
    return Object.fromEntries(
      await Promise.all(SESSION_KEYS.map(async (k) => [k, await box.get(k)] as const)),
    );
  };
  // What the box holds after an exit: five empty strings, not missing keys. A value of undefined
  // would not equal this.
  const emptyBox = { userName: "", userAvatar: "", role: "", userId: "", accessToken: "" };

  it("signs in: sends the texts as typed without a token, takes the claims and saves them", async () => {
    const token = tokenWith(fullClaims);
    answer = { successed: true, token };
    expect(errorOf(await login(" demo ", "Pa ss"))).toBeUndefined();

    // Leading, trailing and inner spaces reach the server untouched, and no token goes along,
    // because the session was emptied beforehand.
    expect(received).toEqual([{ userName: " demo ", userPassword: "Pa ss", authorization: null }]);
    const expected = {
      userName: "Иванов Иван",
      userAvatar: "https://example.test/a/42.png",
      role: "Storekeeper",
      userId: "42",
      accessToken: token,
    };
    // Compared with the same object as the box below, so memory and storage have to agree on all
    // five values.
    expect(Object.fromEntries(SESSION_KEYS.map((k) => [k, user[k]]))).toEqual(expected);
    expect(await stored()).toEqual(expected);
  });

  it("asks for the terminal as Login answers, before the session is stored; the menu's first ask takes that answer", async () => {
    const token = tokenWith(fullClaims);
    answer = { successed: true, token };
    const box = user._box!;
    let release!: () => void;
    const storeHeld = new Promise<void>((resolve) => (release = resolve));
    user._box = {
      get: box.get,
      put: async (key, value) => {
        await storeHeld;
        await box.put(key, value);
      },
    };
    try {
      const signingIn = login("demo", "demo");
      try {
        await vi.waitFor(() => expect(terminalCalls).toEqual([token]));
      } finally {
        release();
      }
      expect(errorOf(await signingIn)).toBeUndefined();
    } finally {
      user._box = box;
    }
    expect(errorOf(await terminalData.getTerminalInfo())).toBeUndefined();
    expect(terminalData.terminalInfo?.numberString).toBe("7");
    expect(terminalCalls).toHaveLength(1);
  });

  it("a payload without the avatar leaves it empty and takes the rest", async () => {
    const { [CLAIM_AVATAR]: _avatar, ...noAvatar } = fullClaims;
    answer = { successed: true, token: tokenWith(noAvatar) };
    expect(errorOf(await login("demo", "demo"))).toBeUndefined();
    expect(user.userAvatar).toBe("");
    expect(user.userName).toBe("Иванов Иван");
    expect((await stored()).userAvatar).toBe("");
  });

  it.each([
    ["refused credentials", { successed: false, token: tokenWith(fullClaims) }],
    ["no authorization header", { successed: true }],
    ["an empty authorization header", { successed: true, token: "" }],
  ])("%s: the wrong-credentials text and nothing stored", async (_what, reply) => {
    // The refused row sends a perfectly readable token as well, so `successed: false` has to win
    // over it.
    answer = reply;
    expect(errorOf(await login("demo", "bad"))).toBe(WRONG_CREDENTIALS);
    expect(user.accessToken).toBe("");
    expect(await stored()).toEqual(emptyBox);
  });

  it.each([
    ["a single-part token", "eyJzdWIiOiJkZW1vIn0", "нет полезной нагрузки"],
    ["a claim that is not a string", tokenWith({ [CLAIM_ROLE]: 5 }), CLAIM_ROLE],
    ["a payload that is not UTF-8", `h.${b64url(new Uint8Array([0xc3, 0x28]))}.s`, "UTF-8"],
  ])("%s fails with its reason and stores nothing", async (_what, token, reason) => {
    answer = { successed: true, token };
    const error = errorOf(await login("demo", "demo"));
    expect(error).toContain(reason);
    // The text is meant for the screen, so it gives the reason without quoting the token.
    expect(error).not.toContain(token);
    expect(user.accessToken).toBe("");
    expect(await stored()).toEqual(emptyBox);
  });

  it("a payload ending in = fails with the padding reason; the same payload without it succeeds", async () => {
    // {"…name":"Ann"} encodes to a length with remainder 2, so a padded form exists.
    const payload = b64url(JSON.stringify({ [CLAIM_NAME]: "Ann" }));
    // Guards the premise: a length divisible by 4 has no padded form, and the next line would then
    // add four signs.
    expect(payload.length % 4).not.toBe(0);
    // Here the remainder is 2, so two signs are added, just what a padding encoder would write.
    const padded = payload + "=".repeat(4 - (payload.length % 4));

    answer = { successed: true, token: `h.${padded}.s` };
    expect(errorOf(await login("demo", "demo"))).toContain(
      "Base64url Encoding: padding not allowed",
    );
    expect(await stored()).toEqual(emptyBox);

    answer = { successed: true, token: `h.${payload}.s` };
    expect(errorOf(await login("demo", "demo"))).toBeUndefined();
    expect((await stored()).userName).toBe("Ann");
  });

  it("a failed attempt leaves no claims behind for the next successful one", async () => {
    // The name is readable and the role is not, so a login that kept claims one by one would leave
    // this name behind.
    answer = { successed: true, token: tokenWith({ [CLAIM_NAME]: "Чужой", [CLAIM_ROLE]: 1 }) };
    expect(errorOf(await login("demo", "demo"))).toContain(CLAIM_ROLE);
    answer = { successed: true, token: tokenWith({ [CLAIM_ROLE]: "r" }) };
    expect(errorOf(await login("demo", "demo"))).toBeUndefined();
    // The second token has no name, so anything other than an empty string would come from the
    // failed attempt.
    expect(user.userName).toBe("");
  });

  it("a store failure fails the login and leaves the session as it was", async () => {
    const box = user._box!;
    user._box = {
      get: box.get,
      // Reading still works and only writing fails, so the login gets as far as storing its
      // claims.
      put: async () => {
        throw new Error("QuotaExceededError");
      },
    };
    try {
      answer = { successed: true, token: tokenWith(fullClaims) };
      expect(errorOf(await login("demo", "demo"))).toBe("QuotaExceededError");
      // The token was good, yet memory stays empty too: a session that could not be saved does not
      // count as signed in.
      expect(SESSION_KEYS.map((k) => user[k])).toEqual(["", "", "", "", ""]);
    } finally {
      user._box = box;
    }
  });

  it("a gRPC failure gives its text and never the server's status message", async () => {
    answer = new ConnectError("carrier down", Code.Unavailable);
    const error = errorOf(await login("demo", "demo"));
    // The failure is built from the gRPC code and the error's own message; the end is left open
    // because more text may follow.
    expect(error).toMatch(/^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: carrier down/);
    expect(await stored()).toEqual(emptyBox);
  });
});
