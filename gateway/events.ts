// What the gateway tells about its work, for its log and counters: plain callbacks, each optional.

/** Why a call was refused or cut, for counters. */
export type RefusalCause =
  | "calls"
  | "clientCalls"
  | "stalled"
  | "stalledAnswer"
  | "connections"
  | "clientConnections"
  | "rapidReset"
  | "size"
  | "slowBody";

/** What the gateway knows of a call before relaying it: its request id, its client's address and build. */
export interface CallContext {
  requestId: string;
  client: string;
  /** The build the client says it runs (its header), or undefined when it says none. */
  build?: string;
}

/** An ended call beyond its code: its context, and the bytes of its body each way. */
export interface CallFacts extends CallContext {
  requestBytes: number;
  responseBytes: number;
}

export interface GatewayEvents {
  callStarted?(procedure: string): void;
  /** Once per call, whatever ended it; `startedAt` is performance.now() at its start. */
  callEnded?(procedure: string, code: number, startedAt: number, call: CallFacts): void;
  /** Message bytes relayed: request bytes to the carrier, answer bytes to the browser. */
  bytes?(direction: "toCarrier" | "toBrowser", n: number): void;
  /** A call sent again on another carrier connection, the carrier having provably not taken it. */
  retried?(procedure: string): void;
  refused?(cause: RefusalCause): void;
  /** `goaway`: the carrier asked it to stop; `retired`: the gateway stopped giving it calls. */
  carrierConnection?(state: "opened" | "connected" | "goaway" | "retired" | "closed"): void;
}

/** Every listener of `all` gets every event. */
export function allOf(...all: GatewayEvents[]): GatewayEvents {
  const each =
    <K extends keyof GatewayEvents>(key: K) =>
    (...args: Parameters<NonNullable<GatewayEvents[K]>>) => {
      for (const e of all) (e[key] as ((...a: typeof args) => void) | undefined)?.(...args);
    };
  return {
    callStarted: each("callStarted"),
    callEnded: each("callEnded"),
    bytes: each("bytes"),
    retried: each("retried"),
    refused: each("refused"),
    carrierConnection: each("carrierConnection"),
  };
}
