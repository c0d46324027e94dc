// The gateway's call log: one line per call, never a header value, a token or a body.
import { codeName } from "../common/grpc_codes";
import type { GatewayEvents } from "./events";

export type LogFormat = "plain" | "json";

/**
 * Plain: `procedure code NAME Nms build B` once a call has ended, whatever ended it (the writer puts
 * the time in front; `build B` only when the client named its build). JSON: one object per line with the time, the request id, the method, the code,
 * the milliseconds, the bytes each way and the client's address.
 */
export function createCallLog(
  log: (line: string) => void,
  format: LogFormat = "plain",
): GatewayEvents {
  return {
    callEnded(procedure, code, startedAt, call) {
      const ms = Math.round(performance.now() - startedAt);
      if (format === "plain") {
        const build = call.build === undefined ? "" : ` build ${call.build}`;
        log(`${procedure} ${code} ${codeName(code)} ${ms}ms${build}`);
        return;
      }
      log(
        JSON.stringify({
          time: new Date().toISOString(),
          requestId: call.requestId,
          method: procedure,
          code,
          status: codeName(code),
          ms,
          requestBytes: call.requestBytes,
          responseBytes: call.responseBytes,
          client: call.client,
          clientBuild: call.build,
        }),
      );
    },
  };
}
