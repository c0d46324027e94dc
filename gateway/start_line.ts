// The gateway's first line: where it listens and what runs there, so that the journal tells an
// administrator which build, which Node and which limits served a given day.
import { versionLine } from "../common/build_info";

/** The settings (gateway/main.ts) that the line names. */
interface Described {
  tlsCert?: string;
  carrierTls: boolean;
  maxCalls: number;
  maxInflightMb: number;
  maxCallsPerClient: number;
  maxInflightMbPerClient: number;
  callDeadlineS: number;
  stalledAnswerS: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  carrierConnections: number;
}

export function startLine(settings: Described, url: string, upstream: string): string {
  const tls = settings.tlsCert === undefined ? "plain HTTP" : "HTTPS";
  const carrier = settings.carrierTls ? "carrier over TLS" : "carrier over plain HTTP/2";
  const limits = [
    `${settings.maxCalls} calls`,
    `${settings.maxInflightMb} MB in flight`,
    `${settings.maxCallsPerClient} calls and ${settings.maxInflightMbPerClient} MB a client`,
    `${settings.maxConnections} connections (${settings.maxConnectionsPerClient} a client)`,
    `calls ${settings.callDeadlineS} s without a deadline of their own`,
    `answers stalled ${settings.stalledAnswerS} s reset`,
    `${settings.carrierConnections} carrier connections`,
  ].join(", ");
  return (
    `gateway listening on ${url}, forwarding to ${upstream}; ${versionLine}, ` +
    `Node ${process.version}, ${tls}, ${carrier}; limits ${limits}`
  );
}
