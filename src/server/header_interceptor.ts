// Captures one call's response headers.
import type { Interceptor } from "@connectrpc/connect";

/** Captures the response headers of the one call it rides on (login reads `authorization` from them). */
export class HeaderInterceptor {
  /** Response headers, names lower-cased, values unchanged; empty until they arrive. */
  headers = new Map<string, string>();

  readonly interceptor: Interceptor = (next) => async (req) => {
    const res = await next(req);
    const headers = new Map<string, string>();
    res.header.forEach((value, name) => headers.set(name.toLowerCase(), value));
    this.headers = headers;
    return res;
  };
}
