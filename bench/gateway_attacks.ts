// The gateway's attacks alone (`npm run bench -- gateway-attacks`; `ATTACKS=idle,unread` picks some).
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { tempDir } from "../gateway/testing";
import { printAttacks, runAttacks } from "./attacks";
import { startDemo, startGatewayProcess, stopServed } from "./processes";

export async function run(): Promise<void> {
  const data = tempDir("bench-attacks-");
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
    data.remove();
  }
}
