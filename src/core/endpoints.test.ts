/*
 * Checks which addresses are in force after configuration. The chosen record and the login hosts
 * are module state shared by the tests, so each test configures first and a reset follows it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_HOSTS, PUBLIC_ENDPOINTS, configureEndpoints, endpoints } from "./endpoints";

afterEach(() => {
  // The explicit empty env keeps a base set in the real environment from leaking in.
  configureEndpoints({ env: {} });
});

describe("configureEndpoints", () => {
  it("uses the public services by default", () => {
    const e = configureEndpoints({ env: {} });
    expect(e).toBe(PUBLIC_ENDPOINTS);
    expect(e.chatServers).toHaveLength(5);
    for (const address of [e.serviceApi, e.gameApi, e.naverLogin, e.replayPlayback]) expect(address).toMatch(/^https:\/\/[^/]+$/);
    for (const address of e.chatServers) expect(address).toMatch(/^wss:\/\/[^/]+\/chat$/);
    // Reads the reassigned export through its live import binding, so it reflects the latest
    // configuration.
    expect(AUTH_HOSTS).toEqual([new URL(e.serviceApi).hostname, new URL(e.gameApi).hostname]);
  });

  it("sends every Chzzk, game, chat, Naver and replay address to the service base in a development run", () => {
    const e = configureEndpoints({ packaged: false, env: { VELTOS_SERVICE_BASE: "http://127.0.0.1:4567/" } });
    expect(endpoints()).toBe(e);
    // The trailing slash of the base is gone because only the URL's origin is used.
    expect([e.serviceApi, e.gameApi, e.naverLogin, e.replayPlayback, e.fileHost]).toEqual(Array(5).fill("http://127.0.0.1:4567"));
    expect(e.chatServers).toEqual(Array(5).fill("ws://127.0.0.1:4567/chat"));
    expect(e.naverDomain).toBe(PUBLIC_ENDPOINTS.naverDomain);
    // Host names carry no port, unlike the addresses above.
    expect(AUTH_HOSTS).toEqual(["127.0.0.1", "127.0.0.1"]);
  });

  it.each([
    ["an installed build", { packaged: true, env: { VELTOS_SERVICE_BASE: "http://127.0.0.1:4567" } }],
    ["an unreadable base", { packaged: false, env: { VELTOS_SERVICE_BASE: "not a url" } }],
    ["a base that is not http", { packaged: false, env: { VELTOS_SERVICE_BASE: "file:///etc/passwd" } }],
  ])("ignores the base for %s", (_name, options) => {
    // Identity, not equality: a refused base yields the shared public record itself.
    expect(configureEndpoints(options)).toBe(PUBLIC_ENDPOINTS);
  });

  it("gives secure chat addresses for an https base", () => {
    // Leaving out packaged counts as a development run, so the base applies.
    expect(configureEndpoints({ env: { VELTOS_SERVICE_BASE: "https://127.0.0.1:8443" } }).chatServers[0]).toBe("wss://127.0.0.1:8443/chat");
  });
});
