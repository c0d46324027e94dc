import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import {
  AuthorizeGrpc,
  AuthorizeResultResponseSchema,
  GetTerminalInfoResponseSchema,
} from "../../src/generated/AuthorizeSrv_pb";
import { checkPassword, issueToken } from "../auth";
import { caller, CLIENT_ADDRESS, type Demo } from "../demo";

export function authorizeRoutes(demo: Demo, router: ConnectRouter): void {
  router.service(AuthorizeGrpc, {
    async login(req, ctx) {
      const account = await demo.addresses.attempt(ctx.values.get(CLIENT_ADDRESS), () =>
        demo.throttle.attempt(req.userName, () =>
          checkPassword(demo.db, demo.hashes, req.userName, req.userPassword),
        ),
      );
      if (!account) {
        return create(AuthorizeResultResponseSchema, {
          successed: false,
          statusMessage: "Неверный логин или пароль",
        });
      }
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
