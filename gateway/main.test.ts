import { describe, expect, it } from "vitest";
import { carrierUrl, readSettings } from "./main";

describe("gateway settings", () => {
  it("defaults to loopback, port 8080, plain HTTP and the local carrier", () => {
    expect(readSettings([], {})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      tlsCert: undefined,
      tlsKey: undefined,
      carrierHost: "127.0.0.1",
      carrierPort: 7167,
      carrierTls: false,
      carrierCa: undefined,
      carrierServername: undefined,
      photoOrigins: [],
      maxCalls: 512,
      maxInflightMb: 512,
      maxCallsPerClient: 64,
      maxInflightMbPerClient: 64,
      callDeadlineS: 120,
      stalledAnswerS: 20,
      trustedProxies: ["127.0.0.1", "::1"],
      maxConnections: 2048,
      maxConnectionsPerClient: 64,
      carrierConnections: 4,
      adminPort: undefined,
      adminHost: "127.0.0.1",
      logFormat: "plain",
    });
  });

  it("treats empty settings as unset", () => {
    expect(
      readSettings([], {
        PORT: "",
        HOST: "",
        CARRIER_HOST: "",
        TLS_CERT: "",
        TLS_KEY: "",
        PHOTO_ORIGINS: "",
        MAX_CALLS: "",
        CARRIER_PORT: "",
        CARRIER_TLS: "",
        CARRIER_CA: "",
        CARRIER_SERVERNAME: "",
        ADMIN_PORT: "",
        ADMIN_HOST: "",
        LOG_FORMAT: "",
        TRUSTED_PROXIES: "",
        CALL_DEADLINE_S: "",
        STALLED_ANSWER_S: "",
        MAX_CONNECTIONS_PER_CLIENT: "",
      }),
    ).toEqual(readSettings([], {}));
  });

  it("takes the environment, and flags over it", () => {
    const env = {
      PORT: "9000",
      HOST: "0.0.0.0",
      CARRIER_HOST: "carrier.lan",
      TLS_CERT: "c.pem",
      TLS_KEY: "k.pem",
      PHOTO_ORIGINS: "https://photos.carrier.lan https://10.0.0.5:7443",
      MAX_CALLS: "64",
      MAX_INFLIGHT_MB: "128",
      MAX_CONNECTIONS: "300",
      MAX_CONNECTIONS_PER_CLIENT: "16",
      CARRIER_PORT: "7443",
      CARRIER_TLS: "1",
      CARRIER_CA: "carrier-ca.pem",
      CARRIER_SERVERNAME: "grpc.carrier.lan",
      ADMIN_PORT: "9090",
      ADMIN_HOST: "10.0.0.2",
      LOG_FORMAT: "json",
      MAX_CALLS_PER_CLIENT: "8",
      MAX_INFLIGHT_MB_PER_CLIENT: "16",
      CALL_DEADLINE_S: "300",
      STALLED_ANSWER_S: "45",
      TRUSTED_PROXIES: "10.0.0.2 fd00::2 10.1.0.0/16",
      CARRIER_CONNECTIONS: "2",
    };
    expect(readSettings([], env)).toEqual({
      port: 9000,
      host: "0.0.0.0",
      tlsCert: "c.pem",
      tlsKey: "k.pem",
      carrierHost: "carrier.lan",
      carrierPort: 7443,
      carrierTls: true,
      carrierCa: "carrier-ca.pem",
      carrierServername: "grpc.carrier.lan",
      photoOrigins: ["https://photos.carrier.lan", "https://10.0.0.5:7443"],
      maxCalls: 64,
      maxInflightMb: 128,
      maxCallsPerClient: 8,
      maxInflightMbPerClient: 16,
      callDeadlineS: 300,
      stalledAnswerS: 45,
      trustedProxies: ["10.0.0.2", "fd00::2", "10.1.0.0/16"],
      maxConnections: 300,
      maxConnectionsPerClient: 16,
      carrierConnections: 2,
      adminPort: 9090,
      adminHost: "10.0.0.2",
      logFormat: "json",
    });
    expect(readSettings(["--trusted-proxies", "none"], env)).toMatchObject({ trustedProxies: [] });
    expect(
      readSettings(
        [
          "--port",
          "8443",
          "--carrier-host",
          "10.0.0.5",
          "--carrier-port",
          "7168",
          "--admin-port",
          "9091",
          "--log-format",
          "plain",
          "--trusted-proxies",
          "::1",
          "--call-deadline-s",
          "30",
        ],
        env,
      ),
    ).toMatchObject({
      port: 8443,
      carrierHost: "10.0.0.5",
      carrierPort: 7168,
      adminPort: 9091,
      logFormat: "plain",
      trustedProxies: ["::1"],
      callDeadlineS: 30,
    });
    expect(readSettings(["--carrier-tls"], {})).toMatchObject({ carrierTls: true });
    expect(readSettings(["--help"], env)).toBe("help");
  });

  it.each([
    [["--port", "80a"], {}, /PORT must be a port number/],
    [["--port", "70000"], {}, /PORT must be a port number/],
    [[], { TLS_CERT: "c.pem" }, /TLS_CERT and TLS_KEY go together/],
    [["--nope"], {}, /Unknown option/],
    [[], { PHOTO_ORIGINS: "http://photos.lan" }, /PHOTO_ORIGINS must list https origins/],
    [["--photo-origins", "https:"], {}, /PHOTO_ORIGINS must list https origins/],
    [["--photo-origins", "https://a.lan; script-src *"], {}, /PHOTO_ORIGINS/],
    [["--max-calls", "0"], {}, /MAX_CALLS must be a whole number/],
    [[], { MAX_INFLIGHT_MB: "1e3" }, /MAX_INFLIGHT_MB must be a whole number/],
    [["--call-deadline-s", "0.5"], {}, /CALL_DEADLINE_S must be a whole number/],
    [[], { STALLED_ANSWER_S: "0" }, /STALLED_ANSWER_S must be a whole number/],
    [[], { CARRIER_PORT: "0" }, /CARRIER_PORT must be a port number/],
    [["--carrier-port", "7167x"], {}, /CARRIER_PORT must be a port number/],
    [[], { CARRIER_TLS: "maybe" }, /CARRIER_TLS must be 1 or 0/],
    [[], { CARRIER_CA: "ca.pem" }, /apply to a carrier over TLS: set CARRIER_TLS=1/],
    [["--carrier-servername", "a.lan"], {}, /set CARRIER_TLS=1/],
    [["--carrier-tls", "--carrier-servername", "a.lan/x"], {}, /CARRIER_SERVERNAME must be/],
    [[], { ADMIN_PORT: "-1" }, /ADMIN_PORT must be a port number/],
    [[], { LOG_FORMAT: "xml" }, /LOG_FORMAT must be plain or json/],
    [[], { TRUSTED_PROXIES: "10.0.0.0/33" }, /TRUSTED_PROXIES must list addresses/],
    [[], { TRUSTED_PROXIES: "nginx.lan" }, /TRUSTED_PROXIES must list addresses/],
    [["--carrier-connections", "0"], {}, /CARRIER_CONNECTIONS must be a whole number/],
  ])("refuses %j %j", (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it.each([
    ["127.0.0.1", "http://127.0.0.1:7167"],
    ["carrier.example.ru", "http://carrier.example.ru:7167"],
    ["::1", "http://[::1]:7167"],
    ["[fe80::1]", "http://[fe80::1]:7167"],
  ])("carrier %s is reached at %s", (host, url) => {
    expect(carrierUrl(host)).toBe(url);
  });

  it("names the carrier's port, and https over TLS", () => {
    expect(carrierUrl("carrier.lan", 7443, true)).toBe("https://carrier.lan:7443");
    expect(carrierUrl("::1", 7167, true)).toBe("https://[::1]:7167");
  });

  it.each(["10.0.0.5:7167", "http://carrier", "carrier/path", "", "a b"])(
    "refuses carrier host %j",
    (host) => {
      expect(() => carrierUrl(host)).toThrow(/CARRIER_HOST must be a host name or address/);
    },
  );
});
