// The attacks of a terminal's stack (`npm run bench -- gateway-attacks`): first the stack's rows, each
// on the code of BEFORE_REF (the commit before the stack's bounds by default; "" skips it) and on this tree side by side (`ROWS=stall,slowloris`
// picks some, `ROWS=none` none), then the gateway's own attacks on this tree (`ATTACKS=idle,unread`
// picks some, `ATTACKS=none` none).
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { tempDir } from "../gateway/testing";
import { printAttacks, runAttacks } from "./attacks";
import { startDemo, startGatewayProcess, stopServed } from "./processes";
import { printStackRows, runStackRows } from "./stack_attacks";

export async function run(): Promise<void> {
  const data = tempDir("bench-attacks-");
  try {
    if (process.env.ROWS !== "none") printStackRows(await runStackRows(data.dir));
    if (process.env.ATTACKS === "none") return;
    const demo = await startDemo(join(data.dir, "demo"));
    try {
      let token = "";
      await createClient(AuthorizeGrpc, createGrpcTransport({ baseUrl: demo.url })).login(
        { userName: "demo", userPassword: "demo" },
        { onHeader: (h) => (token = h.get("authorization") ?? "") },
      );
      printAttacks(await runAttacks(demo.url, data.dir, token, startGatewayProcess));
    } finally {
      await stopServed(demo);
    }
  } finally {
    data.remove();
  }
}
