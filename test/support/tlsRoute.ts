// Test-only connection layer: the program keeps the real https addresses of the auth hosts,
// and this routes those host names to the simulated service on 127.0.0.1 over TLS with a CA the test makes.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import tls from "node:tls";
import { Agent, buildConnector, fetch as undiciFetch, type Dispatcher } from "undici";
import type { FetchLike } from "../../src/core/chzzk";
import { requestBytes, requestText, requestToFile } from "../../src/core/httpClient";
import { LiveRecorder } from "../../src/core/recorder";

type RecorderSetup = ConstructorParameters<typeof LiveRecorder>[0];

const run = promisify(execFile);
const OPENSSL = "/usr/bin/openssl";

/** A throw-away certificate authority and one server certificate it signed for the given host names. */
export interface TestCa {
  /** Server private key (PEM). */
  key: string;
  /** Server certificate (PEM) naming every host. */
  cert: string;
  /** The authority's certificate (PEM) to trust. */
  ca: string;
}

/** A fetch whose connections follow the host map; `dispatcher` is its connection layer for undici's `request`; `close` releases its sockets. */
export type RoutedFetch = FetchLike & { dispatcher: Dispatcher; close(): Promise<void> };

/** Makes a CA and a server certificate for `hosts` (plus 127.0.0.1) with the openssl CLI. */
export async function makeTestCa(hosts: readonly string[]): Promise<TestCa> {
  for (const host of hosts) {
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error(`not a host name: ${host}`);
  }
  const dir = await mkdtemp(join(tmpdir(), "veltos-ca-"));
  try {
    const at = (name: string) => join(dir, name);
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    await run(OPENSSL, [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      at("ca.key"),
      "-out",
      at("ca.crt"),
      "-days",
      "2",
      "-subj",
      "/CN=Veltos Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await run(OPENSSL, ["req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", `/CN=${hosts[0] ?? "localhost"}`]);
    const names = [...hosts.map((h) => `DNS:${h}`), "IP:127.0.0.1"].join(",");
    await writeFile(
      at("ext.cnf"),
      `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    await run(OPENSSL, [
      "x509",
      "-req",
      "-in",
      at("server.csr"),
      "-CA",
      at("ca.crt"),
      "-CAkey",
      at("ca.key"),
      "-CAcreateserial",
      "-out",
      at("server.crt"),
      "-days",
      "2",
      "-extfile",
      at("ext.cnf"),
    ]);
    const [key, cert, ca] = await Promise.all(["server.key", "server.crt", "ca.crt"].map((f) => readFile(at(f), "utf8")));
    return { key, cert, ca };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Where one host name goes: one port for every scheme, or a port per scheme. */
export type Route = number | { http?: number; https?: number };

/**
 * A fetch that connects every host named in `map` to its port on 127.0.0.1, keeping the host name for
 * TLS server-name and certificate checks against `ca`. Other hosts and schemes connect as usual.
 */
export function routedFetch(map: Readonly<Record<string, Route>>, ca: string): RoutedFetch {
  const connector = buildConnector({ ca });
  const agent = new Agent({
    connect(options, callback) {
      const port = portFor(map, options.hostname, options.protocol);
      if (port === undefined) return connector(options, callback);
      connector({ ...options, hostname: "127.0.0.1", port: String(port), servername: options.hostname }, callback);
    },
  });
  const routed = ((input: string, init: RequestInit) =>
    // undici's own fetch, so the dispatcher and its Response come from the same library
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as RoutedFetch;
  routed.dispatcher = agent;
  routed.close = () => agent.close();
  return routed;
}

function portFor(map: Readonly<Record<string, Route>>, hostname: string, protocol: string): number | undefined {
  if (!Object.hasOwn(map, hostname)) return undefined;
  const route = map[hostname];
  if (typeof route === "number") return route;
  return protocol === "https:" ? route.https : route.http;
}

/**
 * Routes TLS sockets opened with `tls.connect` (the chat's WebSocket client) for the hosts in `map` to
 * 127.0.0.1, keeping the host name for the certificate check against `ca`. Gives the function that undoes it.
 */
export function routeTlsSockets(map: Readonly<Record<string, number>>, ca: string): () => void {
  const original = tls.connect;
  const routed = (...args: unknown[]) => {
    const options = args[0] as tls.ConnectionOptions | undefined;
    const host = typeof options === "object" ? options.host : undefined;
    if (!host || !Object.hasOwn(map, host)) return (original as (...a: unknown[]) => tls.TLSSocket)(...args);
    return original({ ...options, host: "127.0.0.1", port: map[host], servername: host, ca }, ...(args.slice(1) as [() => void]));
  };
  tls.connect = routed as typeof tls.connect;
  return () => {
    tls.connect = original;
  };
}

/**
 * Makes the program's recorders, whose own client reaches the routed hosts through `fetch`'s connection
 * layer; `adapter` stands in for the platform's own where a test gives one.
 */
export function routedRecorder(
  fetch: Pick<RoutedFetch, "dispatcher">,
  adapter?: RecorderSetup["adapter"],
): (setup: RecorderSetup) => LiveRecorder {
  const options = { dispatcher: fetch.dispatcher };
  return (setup) =>
    new LiveRecorder({
      ...setup,
      ...(adapter ? { adapter } : {}),
      fetchText: (url, signal) => requestText(url, signal, options),
      fetchBuffer: (url, signal) => requestBytes(url, signal, options),
      fetchToFile: (url, file, signal) => requestToFile(url, file, signal, options),
    });
}
