// The gateway's call log: one line per call, never a header value, a token or a body.
import { codeName } from "../common/grpc_codes";
import type { CallRecord } from "./relay";

export type LogFormat = "plain" | "json";

/**
 * Plain: `procedure code NAME Nms` (the writer puts the time in front). JSON: one object per line
 * with the time, the request id, the method, the code, the milliseconds, the bytes each way and
 * the client's address.
 */
export function createCallLog(log: (line: string) => void, format: LogFormat = "plain") {
  return (call: CallRecord): void => {
    const ms = Math.round(performance.now() - call.startedAt);
    if (format === "plain") {
      log(`${call.procedure} ${call.code} ${codeName(call.code)} ${ms}ms`);
      return;
    }
    log(
      JSON.stringify({
        time: new Date().toISOString(),
        requestId: call.context.requestId,
        method: call.procedure,
        code: call.code,
        status: codeName(call.code),
        ms,
        requestBytes: call.requestBytes,
        responseBytes: call.responseBytes,
        client: call.context.client,
        ...(call.refusal ? { refusal: call.refusal } : {}),
      }),
    );
  };
}
