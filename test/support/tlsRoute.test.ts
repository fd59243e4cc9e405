/*
 * Starts a local HTTPS server with a certificate from a throw-away CA and sends requests to it
 * through a fetch that maps a public host name to the server's port. The server records the Host
 * header and TLS server name of each request it answers, so the first test can check both. The
 * second test trusts a different CA.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCa, routedFetch, type TestCa } from "./tlsRoute";

const HOST = "api.chzzk.naver.com";

describe("routedFetch", () => {
  let ca: TestCa;
  let server: Server;
  let port: number;
  const seen: Array<{ host: string | undefined; servername: string | false | null }> = [];

  beforeAll(async () => {
    ca = await makeTestCa([HOST, "comm-api.game.naver.com"]);
    server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      seen.push({ host: req.headers.host, servername: (req.socket as TLSSocket).servername });
      res.end("routed");
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Ends kept-alive connections, which close would otherwise wait for.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reaches the mapped port under the real host name, trusting only the test CA", async () => {
    const fetch = routedFetch({ [HOST]: port }, ca.ca);
    try {
      const res = await fetch(`https://${HOST}/service/v1/channels/x`, {});
      expect(await res.text()).toBe("routed");
      expect(seen.at(-1)).toEqual({ host: HOST, servername: HOST });
    } finally {
      await fetch.close();
    }
  });

  it("refuses a server whose certificate another authority signed", async () => {
    const other = await makeTestCa(["unrelated.example"]);
    // The route still leads to the running server, so the TLS handshake is what fails.
    const fetch = routedFetch({ [HOST]: port }, other.ca);
    try {
      await expect(fetch(`https://${HOST}/`, {})).rejects.toThrow();
    } finally {
      await fetch.close();
    }
  });
});
