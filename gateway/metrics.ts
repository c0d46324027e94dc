// The gateway's metrics in the Prometheus text format (prom-client). A call adds a few numbers when
// it ends; what is in flight and the carrier's connections are read only when scraped.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { buildInfo } from "../common/build_info";
import { codeName } from "../common/grpc_codes";
import type { RefusalCause } from "./events";
import type { FailureCause } from "./carrier_connect";
import type { GatewayEvents } from "./events";

export interface MetricSources {
  relay: { readonly calls: number; readonly bytesInFlight: number };
  carrier: {
    readonly connected: number;
    readonly opened: number;
    readonly failures: ReadonlyMap<FailureCause, number>;
  };
}

/** Counts what the gateway's events tell; serves the counts when scraped. */
export interface GatewayMetrics extends GatewayEvents {
  readonly contentType: string;
  scrape(): Promise<string>;
}

const refusalCauses: readonly RefusalCause[] = [
  "size",
  "calls",
  "clientCalls",
  "stalled",
  "stalledAnswer",
  "slowBody",
  "connections",
  "clientConnections",
  "rapidReset",
];

/** Seconds; a unary call of a list is milliseconds, a photo upload on weak Wi-Fi many seconds. */
const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

let processRegistry: Registry | undefined;

/** Memory, CPU, event-loop lag and the rest of Node's own: one set per process, whatever the gateways in it. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    new Gauge({
      name: "vantrel_build_info",
      help: "The version and commit this process runs (always 1)",
      labelNames: ["version", "commit"],
      registers: [processRegistry],
    }).set({ version: buildInfo.version, commit: buildInfo.commit }, 1);
  }
  return processRegistry;
}

export function createMetrics(sources: MetricSources): GatewayMetrics {
  const registry = new Registry();
  const registers = [registry];
  const calls = new Counter({
    name: "vantrel_gateway_calls_total",
    help: "Calls ended, by method and gRPC status code",
    labelNames: ["method", "code"],
    registers,
  });
  const latency = new Histogram({
    name: "vantrel_gateway_call_duration_seconds",
    help: "Time from a call's request headers to its end, by method",
    labelNames: ["method"],
    buckets: latencyBuckets,
    registers,
  });
  const requestBytes = new Counter({
    name: "vantrel_gateway_request_bytes_total",
    help: "Request body bytes passed from browsers towards the carrier, by method",
    labelNames: ["method"],
    registers,
  });
  const responseBytes = new Counter({
    name: "vantrel_gateway_response_bytes_total",
    help: "Answer bytes passed from the carrier to browsers, by method",
    labelNames: ["method"],
    registers,
  });
  const refusals = new Counter({
    name: "vantrel_gateway_refusals_total",
    help: "Calls and connections the gateway refused or cut itself, by cause",
    labelNames: ["cause"],
    registers,
  });
  for (const cause of refusalCauses) refusals.inc({ cause }, 0);
  const retries = new Counter({
    name: "vantrel_gateway_carrier_retries_total",
    help: "Calls sent again on another carrier connection, the carrier having provably not taken them",
    labelNames: ["method"],
    registers,
  });
  const carrierEvents = new Counter({
    name: "vantrel_gateway_carrier_connection_events_total",
    help: "Carrier connections opened, connected, sent GOAWAY, retired by the gateway, closed",
    labelNames: ["event"],
    registers,
  });
  new Gauge({
    name: "vantrel_gateway_calls_in_flight",
    help: "Calls being relayed now",
    registers,
    collect() {
      this.set(sources.relay.calls);
    },
  });
  new Gauge({
    name: "vantrel_gateway_request_bytes_in_flight",
    help: "Request message bytes on their way to the carrier now",
    registers,
    collect() {
      this.set(sources.relay.bytesInFlight);
    },
  });
  new Gauge({
    name: "vantrel_gateway_carrier_connections_up",
    help: "HTTP/2 connections to the carrier that are up (0: the carrier is not reached)",
    registers,
    collect() {
      this.set(sources.carrier.connected);
    },
  });
  // Counters kept by the carrier's connector, copied when scraped.
  new Counter({
    name: "vantrel_gateway_carrier_reconnects_total",
    help: "Carrier connections opened for calls after the first one (the pool's own growth included)",
    registers,
    collect() {
      this.reset();
      this.inc(Math.max(0, sources.carrier.opened - 1));
    },
  });
  new Counter({
    name: "vantrel_gateway_carrier_connect_failures_total",
    help: "Carrier connections that failed before HTTP/2 began, by cause",
    labelNames: ["cause"],
    registers,
    collect() {
      this.reset();
      for (const [cause, n] of sources.carrier.failures) this.inc({ cause }, n);
    },
  });

  return {
    callEnded(method, code, startedAt, call) {
      calls.inc({ method, code: codeName(code) });
      latency.observe({ method }, (performance.now() - startedAt) / 1000);
      if (call.requestBytes > 0) requestBytes.inc({ method }, call.requestBytes);
      if (call.responseBytes > 0) responseBytes.inc({ method }, call.responseBytes);
    },
    refused(cause) {
      refusals.inc({ cause });
    },
    retried(method) {
      retries.inc({ method });
    },
    carrierConnection(event) {
      carrierEvents.inc({ event });
    },
    contentType: registry.contentType,
    async scrape() {
      return (await registry.metrics()) + (await processMetrics().metrics());
    },
  };
}
