import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseEnvironmentFile, serviceStart } from "./units";

describe("a unit's start, read as systemd reads it", () => {
  const files: Record<string, string> = {
    "/etc/a.env": '# comment\n; another\n\nPORT=9000\nNAME="two words"\n',
    "/etc/b.env": "PORT=9001\n",
  };
  const read = (path: string) => files[path];

  it.each([
    ["Environment= words and quotes", 'Environment=A=1 "B=x y"', { A: "1", B: "x y" }],
    [
      "an EnvironmentFile over Environment=",
      "Environment=PORT=1\nEnvironmentFile=/etc/a.env",
      { PORT: "9000", NAME: "two words" },
    ],
    [
      "the later file winning",
      "EnvironmentFile=/etc/a.env\nEnvironmentFile=-/etc/b.env",
      { PORT: "9001", NAME: "two words" },
    ],
    ["a missing optional file", "EnvironmentFile=-/etc/none.env", {}],
  ])("%s", (_, lines, env) => {
    const unit = `[Unit]\nEnvironment=IGNORED=1\n[Service]\nExecStart=/bin/x --y\n${lines}\n`;
    expect(serviceStart(unit, read).env).toEqual(env);
  });

  it.each([
    [
      "a missing file without -",
      "[Service]\nExecStart=/bin/x\nEnvironmentFile=/etc/none.env",
      /missing/,
    ],
    ["no ExecStart", "[Service]\nUser=x", /no ExecStart/],
    [
      "a bad Environment= word",
      "[Service]\nExecStart=/bin/x\nEnvironment=NOVALUE",
      /not NAME=value/,
    ],
  ])("refuses %s", (_, unit, message) => {
    expect(() => serviceStart(unit, read)).toThrow(message);
  });

  it("refuses an environment line that is not NAME=value", () => {
    expect(() => parseEnvironmentFile("PORT 9000")).toThrow(/not a NAME=value line/);
  });

  it.each(["vantrel-gateway.service", "vantrel-demo-server.service"])(
    "%s starts the package's Node as vantrel in /usr/lib/vantrel",
    (name) => {
      const start = serviceStart(readFileSync(join(import.meta.dirname, name), "utf8"), () => "");
      expect(start).toMatchObject({
        user: "vantrel",
        group: "vantrel",
        workingDirectory: "/usr/lib/vantrel",
      });
      expect(start.command[0]).toBe("/usr/lib/vantrel/node");
    },
  );
});
