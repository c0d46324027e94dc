// The gateway's call log: one line per call, never a header value, a token or a body.
import { codeName } from "../common/grpc_codes";
import type { GatewayEvents } from "./events";

/** `procedure code NAME Nms` once a call has ended, whatever ended it. */
export function createCallLog(log: (line: string) => void): GatewayEvents {
  return {
    callEnded(procedure, code, startedAt) {
      const ms = Math.round(performance.now() - startedAt);
      log(`${procedure} ${code} ${codeName(code)} ${ms}ms`);
    },
  };
}
