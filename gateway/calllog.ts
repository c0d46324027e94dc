import { Code, ConnectError, createContextKey } from "@connectrpc/connect";
import type { HandlerContext, Interceptor } from "@connectrpc/connect";
import { codeName } from "../common/grpc_codes";

interface CallRecord {
  procedure: string;
  startedAt: number;
  logged: boolean;
}

const callRecord = createContextKey<CallRecord | undefined>(undefined);

/**
 * One line per call: procedure, status code and milliseconds, nothing from headers or bodies.
 * The gate starts the clock before the request body is read, the interceptor ends it with the
 * call's outcome; calls refused before they reach the implementation (a message over the
 * size limit, a broken envelope) are logged when the call's signal ends.
 */
export function createCallLog(log: (line: string) => void) {
  function finish(record: CallRecord, code: number) {
    if (record.logged) return;
    record.logged = true;
    const ms = Math.round(performance.now() - record.startedAt);
    log(`${record.procedure} ${code} ${codeName(code)} ${ms}ms`);
  }

  function requestGate(context: HandlerContext): void {
    const record: CallRecord = {
      procedure: `${context.service.typeName}/${context.method.name}`,
      startedAt: performance.now(),
      logged: false,
    };
    context.values.set(callRecord, record);
    const signal = context.signal;
    signal.addEventListener(
      "abort",
      () =>
        finish(record, signal.reason instanceof ConnectError ? signal.reason.code : Code.Canceled),
      { once: true },
    );
  }

  const interceptor: Interceptor = (next) => async (req) => {
    const record = req.contextValues.get(callRecord);
    try {
      const res = await next(req);
      if (record) finish(record, 0);
      return res;
    } catch (e) {
      if (record) finish(record, ConnectError.from(e).code);
      throw e;
    }
  };

  return { requestGate, interceptor };
}
