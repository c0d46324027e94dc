// Accounts change under their tokens: a token is the account's as it was when signed, and an id is
// never handed to another account.
import { Code, createClient, createRouterTransport } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../gateway/testing";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { hashPassword } from "./auth";
import { DB_FILE, type Db, openDb } from "./db";
import { type Demo, openDemo } from "./demo";
import { routes } from "./server";
import { codeOf } from "./test-helpers";

let demo: Demo;
let data: ReturnType<typeof tempDir>;
beforeEach(async () => {
  data = tempDir("demo-accounts-");
  demo = await openDemo({
    dataDir: data.dir,
    reset: true,
    jwtKey: new Uint8Array(32).fill(3),
    photoOrigin: () => "https://photos.test",
  });
});
afterEach(() => {
  demo.db.close();
  data.remove();
});

const auth = () => createClient(AuthorizeGrpc, createRouterTransport(routes(demo)));

async function login(userName: string, userPassword: string): Promise<string> {
  let token = "";
  const res = await auth().login(
    { userName, userPassword },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  if (!res.successed) throw new Error(`login ${userName} failed`);
  return token;
}

const terminalInfo = (token: string) =>
  codeOf(auth().getTerminalInfo({}, { headers: { authorization: token } }));

async function addAccount(db: Db, login: string, password: string): Promise<number> {
  const { salt, hash } = await hashPassword(password);
  return Number(
    db
      .prepare(
        "INSERT INTO accounts (login, salt, hash, first_name, last_name, role, avatar, terminal_id) VALUES (?, ?, ?, 'Пётр', 'Смирнов', 'Storekeeper', '', 1)",
      )
      .run(login, salt, hash).lastInsertRowid,
  );
}

describe("a token", () => {
  it("is refused once its account is deleted, even when a new account is created after it", async () => {
    const first = await addAccount(demo.db, "smirnov", "pw1");
    const token = await login("smirnov", "pw1");
    expect(await terminalInfo(token)).toBe("ok");
    demo.db.prepare("DELETE FROM accounts WHERE id = ?").run(first);
    const second = await addAccount(demo.db, "kuznetsov", "pw2");
    expect(second).toBeGreaterThan(first);
    expect(await terminalInfo(token)).toBe(Code.Unauthenticated);
    expect(await terminalInfo(await login("kuznetsov", "pw2"))).toBe("ok");
  });

  it.each<[string, (db: Db) => Promise<unknown>]>([
    [
      "a password change",
      async (db) => {
        const { salt, hash } = await hashPassword("new");
        return db
          .prepare("UPDATE accounts SET salt = ?, hash = ? WHERE login = 'demo'")
          .run(salt, hash);
      },
    ],
    [
      "a new login",
      async (db) => db.prepare("UPDATE accounts SET login = 'petrov' WHERE login = 'demo'").run(),
    ],
    [
      "a new name",
      async (db) =>
        db.prepare("UPDATE accounts SET last_name = 'Сидоров' WHERE login = 'demo'").run(),
    ],
    [
      "a new role",
      async (db) => db.prepare("UPDATE accounts SET role = 'Guest' WHERE login = 'demo'").run(),
    ],
    [
      "the account deleted and made again under its id",
      async (db) => {
        const row = db.prepare("SELECT * FROM accounts WHERE login = 'demo'").get() as Record<
          string,
          unknown
        >;
        db.prepare("DELETE FROM accounts WHERE id = ?").run(row.id);
        const { salt, hash } = await hashPassword("demo");
        db.prepare(
          "INSERT INTO accounts (id, login, salt, hash, first_name, last_name, role, avatar, terminal_id) VALUES (@id, @login, @salt, @hash, @first_name, @last_name, @role, @avatar, @terminal_id)",
        ).run({ ...row, salt, hash });
      },
    ],
  ])("is refused after %s", async (_what, change) => {
    const token = await login("demo", "demo");
    const kept = await login("guest", "guest");
    await change(demo.db);
    const err = await auth()
      .getTerminalInfo({}, { headers: { authorization: token } })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: Code.Unauthenticated,
      rawMessage: "Учётная запись токена удалена или изменилась, войдите заново",
    });
    // Other accounts' tokens are untouched.
    expect(await terminalInfo(kept)).toBe(Code.PermissionDenied);
  });
});

describe("a data folder of an earlier version", () => {
  it("keeps its accounts, their ids and print jobs, and never reuses a deleted id from then on", () => {
    demo.db.close();
    const file = join(data.dir, DB_FILE);
    const old = new Database(file);
    const sql = old
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'accounts'")
      .pluck()
      .get() as string;
    // The accounts table as earlier versions made it: ids without AUTOINCREMENT.
    old.pragma("foreign_keys = OFF");
    // Keeps print_jobs pointing at "accounts" while the table is swapped.
    old.pragma("legacy_alter_table = ON");
    old.exec("ALTER TABLE accounts RENAME TO accounts_now");
    old.exec(sql.replace(/ AUTOINCREMENT/i, ""));
    old.exec("INSERT INTO accounts SELECT * FROM accounts_now; DROP TABLE accounts_now;");
    old.exec("DELETE FROM sqlite_sequence");
    old
      .prepare(
        "INSERT INTO print_jobs (order_id, account_id, labels, created_at) VALUES (2001, 2, 4, 0)",
      )
      .run();
    old.close();

    const { db } = openDb(data.dir, false);
    demo.db = db;
    expect(
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'accounts'").pluck().get(),
    ).toMatch(/AUTOINCREMENT/);
    expect(db.prepare("SELECT id, login FROM accounts ORDER BY id").all()).toEqual([
      { id: 1, login: "demo" },
      { id: 2, login: "guest" },
    ]);
    expect(db.prepare("SELECT account_id FROM print_jobs").pluck().all()).toEqual([2]);
    expect(db.pragma("foreign_key_check")).toEqual([]);
    db.prepare("DELETE FROM print_jobs").run();
    db.prepare("DELETE FROM accounts WHERE id = 2").run();
    const next = db
      .prepare(
        "INSERT INTO accounts (login, salt, hash, first_name, last_name, role, avatar) VALUES ('new', x'00', x'00', '', '', 'Guest', '')",
      )
      .run().lastInsertRowid;
    expect(Number(next)).toBe(3);
  });
});
