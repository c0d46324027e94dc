// What every wrapper answers, in a module of its own: the start-up and the login page use it before the
// calls' code (Connect, the protobuf runtime) has arrived. `call.ts` passes it on to the wrappers.

/**
 * What every wrapper answers: the value on success, else the text to show.
 *
 *   const orders = await getOrdersNeedIssue();
 *   if (!orders.ok) return showError(orders.error);
 *   use(orders.value);
 */
export type Result<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly error: string;
      /** The request may have reached the carrier and been done there: no answer came back to say. */
      readonly outcomeUnknown?: true;
    };

export const success = <T>(value: T): Result<T> => ({ ok: true, value });
export const failure = (error: string): Result<never> => ({ ok: false, error });
