/**
 * Which build this client is, said on every call, and what the gateway answers about it: a build it no
 * longer accepts takes its update at once (`requireUpdate`). Also the calls under way, so that an update
 * waits for them (`whenNoCallUnderWay`).
 */
import type { Interceptor } from "@connectrpc/connect";
import { ConnectError } from "@connectrpc/connect";
import { CLIENT_BUILD_HEADER, UPDATE_REQUIRED_HEADER } from "../../common/client_build";
import { requireUpdate } from "../platform/service_worker";
import { Store } from "../platform/store";

declare const VANTREL_CLIENT_BUILD: string | undefined;

/** `version+commit` of this build; "dev" where no build made it (the dev server, unit tests). */
export const clientBuild: string =
  typeof VANTREL_CLIENT_BUILD === "undefined" ? "dev" : VANTREL_CLIENT_BUILD;

const underWay = new Store(0);

/** Resolves once no call of this page is under way (at once when none is). */
export function whenNoCallUnderWay(): Promise<void> {
  return new Promise((resolve) => {
    if (underWay.getSnapshot() === 0) return resolve();
    const off = underWay.subscribe(() => {
      if (underWay.getSnapshot() !== 0) return;
      off();
      resolve();
    });
  });
}

/** Names the build on every call, counts the calls under way, and hears the gateway's call to update. */
export const buildInterceptor: Interceptor = (next) => async (req) => {
  req.header.set(CLIENT_BUILD_HEADER, clientBuild);
  underWay.update((n) => n + 1);
  try {
    return await next(req);
  } catch (e) {
    if (ConnectError.from(e).metadata.get(UPDATE_REQUIRED_HEADER) === "required") requireUpdate();
    throw e;
  } finally {
    underWay.update((n) => n - 1);
  }
};
