import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import {
  AuthorizeGrpc,
  AuthorizeResultResponseSchema,
  GetTerminalInfoResponseSchema,
} from "../../src/generated/AuthorizeSrv_pb";
import { checkPassword, issueToken } from "../auth";
import { caller, type Demo, PEER } from "../demo";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function authorizeRoutes(demo: Demo, router: ConnectRouter): void {
  router.service(AuthorizeGrpc, {
    async login(req, ctx) {
      const peer = ctx.values.get(PEER);
      const delay = demo.throttle.delayMs(req.userName, peer);
      if (delay > 0) await sleep(delay);
      const account = await checkPassword(demo.db, req.userName, req.userPassword);
      if (!account) {
        demo.throttle.failed(req.userName, peer);
        return create(AuthorizeResultResponseSchema, {
          successed: false,
          statusMessage: "Неверный логин или пароль",
        });
      }
      demo.throttle.succeeded(req.userName);
      ctx.responseHeader.set("authorization", await issueToken(demo.jwtKey, account));
      return create(AuthorizeResultResponseSchema, {
        successed: true,
        statusMessage: "Вход выполнен",
      });
    },

    async getTerminalInfo(_req, ctx) {
      const me = await caller(demo, ctx);
      const t = demo.db
        .prepare("SELECT number, address FROM terminals WHERE id = ?")
        .get(me.terminalId) as { number: string; address: string };
      return create(GetTerminalInfoResponseSchema, {
        addrString: t.address,
        numberString: t.number,
      });
    },
  });
}
