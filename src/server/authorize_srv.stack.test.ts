// Login and terminal information over the real gateway, against the seeded demo carrier.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack } from "../test/stack";
import type { Stack } from "../test/stack";
import { encryptedBoxes } from "../platform/box";
import { login, WRONG_CREDENTIALS } from "./authorize_srv";
import { SESSION_KEYS, user } from "./user";
import { errorOf } from "../test/result";
import { terminalData } from "./terminal_data";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await user.init();
});

afterAll(async () => {
  // `stack` is still undefined if `startStack` failed; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.close();
});

/**
 * Opens the box anew for each call, so the answer comes from storage and not from the session in
 * memory.
 */
const storedToken = async () => (await encryptedBoxes()("config")).get("accessToken");

describe("login and terminal information through the gateway", () => {
  it("demo signs in, the session is stored, and the terminal comes with the token", async () => {
    const first = stack.sent.length;
    expect(errorOf(await login("demo", "demo"))).toBeUndefined();
    expect(user.userName).toBe("Иван Петров");
    expect(user.role).toBe("Storekeeper");
    expect(user.userId).toBe("1");
    expect(user.userAvatar).toBe("");
    expect(user.accessToken.split(".")).toHaveLength(3);
    expect(await storedToken()).toBe(user.accessToken);

    expect(errorOf(await terminalData.getTerminalInfo())).toBeUndefined();
    expect(terminalData.terminalInfo?.numberString).not.toBe("");
    // The terminal's call left with the sign-in; asking for it then sent nothing more.
    const [loginCall, terminalCall, ...more] = stack.sent.slice(first);
    expect(loginCall.procedure).toBe("Grpc.Authorization.AuthorizeGrpc/Login");
    expect(loginCall.header.has("authorization")).toBe(false);
    expect(terminalCall.procedure).toBe("Grpc.Authorization.AuthorizeGrpc/GetTerminalInfo");
    expect(terminalCall.header.get("authorization")).toBe(user.accessToken);
    expect(more).toEqual([]);
    // The gateway logs calls, never the token.
    expect(stack.log.join("\n")).not.toContain(user.accessToken);
  });

  it("a wrong password is the wrong-credentials text and stores nothing new", async () => {
    // The test before left a session behind; it has to be gone, or the checks for empty values
    // below would meet its data.
    user.exit();
    await user.flush();
    expect(errorOf(await login("demo", "wrong"))).toBe(WRONG_CREDENTIALS);
    expect(SESSION_KEYS.map((k) => user[k])).toEqual(["", "", "", "", ""]);
    // An empty string, as the exit left it: the refused login wrote nothing over it.
    expect(await storedToken()).toBe("");
  });

  it("guest signs in but gets no terminal: the failure text, and the earlier terminal stays", async () => {
    const before = terminalData.terminalInfo;
    expect(errorOf(await login("guest", "guest"))).toBeUndefined();
    expect(user.role).toBe("Guest");
    const error = errorOf(await terminalData.getTerminalInfo());
    expect(error).toMatch(/^gRPC Error \(code: \d+, codeName: [A-Z_]+, message: /);
    expect(terminalData.terminalInfo).toBe(before);
  });
});
