/*
 * Sends malformed, deeply nested and oddly named requests to one running gateway and checks that
 * they are answered with 400 while it keeps serving. Request targets that `fetch` could not send
 * as written go over a bare socket through `rawRequest`; the others use `fetch`. Console output is
 * collected in one array from before the start, and the tests search it for a marked query string.
 * The last test depends on its position, since it shows that ordinary requests still work after
 * the hostile ones.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startGateway, type Gateway } from "./server";

const FILES = ["backend/sql/000_platform.sql", "backend/gateway/fixtures/rest_fixture.sql"];
const SECRET_QUERY = "access_token=secreto-que-no-debe-salir";

/** Sends one raw request head and answers the status line and body the gateway wrote. */
function rawRequest(url: string, head: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The head goes out exactly as given; a URL-based client would reject or rewrite these targets
    // first.
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    // Settles when the connection closes, not at the first data. If no status line arrived the
    // status is 0, so a silently dropped connection fails the check for 400.
    socket.on("close", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
    // Five seconds without traffic destroy the socket, which fires "close" and settles the promise
    // with whatever was received.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe("gateway facing hostile requests", () => {
  let gateway: Gateway;
  const logged: string[] = [];

  beforeAll(async () => {
    // Installed before the gateway starts, so its first messages are captured too. The
    // replacements also keep the test output quiet.
    for (const channel of ["log", "warn", "error"] as const) {
      vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(" "));
      });
    }
    gateway = await startGateway({ sqlFiles: FILES, log: true });
  });

  afterAll(async () => {
    await gateway?.stop();
    vi.restoreAllMocks();
  });

  // A function, because `gateway` has no value until `beforeAll` has run.
  const headers = () => ({ apikey: gateway.anonKey, "Content-Type": "application/json" });

  // None of these targets parses as a URL: the bracket opens a host that never closes, and 99999
  // is above the highest port, 65535. The last case asks for an upgrade, which Node hands to a
  // separate event from ordinary requests.
  it.each([
    ["GET", `http://[/rest/v1/items?${SECRET_QUERY}`, ""],
    ["GET", `//[/?${SECRET_QUERY}`, ""],
    ["OPTIONS", `http://localhost:99999/rest/v1/items?${SECRET_QUERY}`, ""],
    ["GET", `http://[/realtime/v1/websocket?${SECRET_QUERY}`, "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"],
  ])("answers 400 to %s %s and stays up, logging no query string", async (method, target, extra) => {
    // `extra` brings its own line ends, so the final `\r\n` is the blank line that closes the
    // head.
    const answer = await rawRequest(gateway.url, `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`);
    expect(answer.status).toBe(400);
    const health = await fetch(`${gateway.url}/health`);
    expect(health.status).toBe(200);
    // The array is never emptied, so this covers the earlier cases as well.
    expect(logged.join("\n")).not.toContain("secreto-que-no-debe-salir");
  });

  it("logs the path of a request but never its query string", async () => {
    await fetch(`${gateway.url}/rest/v1/items?select=id&${SECRET_QUERY}`, { headers: headers() });
    // Proves that requests are being logged; without it the check for the absent query would also
    // pass on an empty log.
    expect(logged.some((line) => line.includes('"path":"/rest/v1/items"'))).toBe(true);
    expect(logged.join("\n")).not.toContain("secreto-que-no-debe-salir");
  });

  // The broken escapes make `decodeURIComponent` throw. The or-filter opens 3,001 brackets, one
  // after `or=` and 3,000 in the repeats, and closes as many, so only its depth is unusual.
  // `constructor` and `__proto__` exist on every plain object, so a look-up table that does not
  // check for own keys would seem to know them.
  it.each([
    ["a table path with broken percent-encoding", "/rest/v1/items%E0%A4%A", "GET", undefined],
    ["a procedure path with broken percent-encoding", "/rest/v1/rpc/ping%ZZ", "POST", "{}"],
    ["a function path with broken percent-encoding", "/functions/v1/ai-advisor%", "POST", "{}"],
    ["a catalogue path with broken percent-encoding", "/catalog/api/v0/product/%E0%A4%A.json", "GET", undefined],
    ["an or-filter nested thousands deep", `/rest/v1/items?or=(${"or(".repeat(3000)}id.eq.1${")".repeat(3001)}`, "GET", undefined],
    ["a JSON body nested 5,000 deep", "/rest/v1/items", "POST", `{"name":${"[".repeat(5000)}${"]".repeat(5000)}}`],
    ["a procedure body nested 5,000 deep", "/rest/v1/rpc/list_items", "POST", `{"p_business_id":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}`],
    ["a cast named after the object prototype", "/rest/v1/items?select=id::constructor", "GET", undefined],
    ["an is-filter word named after the object prototype", "/rest/v1/items?id=is.constructor", "GET", undefined],
    ["a verification type named after the object prototype", "/auth/v1/verify", "POST", JSON.stringify({ type: "constructor", token_hash: "x" })],
    ["a verification type __proto__", "/auth/v1/verify", "POST", JSON.stringify({ type: "__proto__", token_hash: "x" })],
  ])("answers %s with 400 and an error record", async (_label, path, method, body) => {
    const answer = await fetch(`${gateway.url}${path}`, { method, headers: headers(), body });
    expect(answer.status).toBe(400);
    const record = (await answer.json()) as { code?: unknown; message?: unknown };
    expect(typeof record.message).toBe("string");
    // Only presence is checked, as the code may be a number or a string.
    expect(record.code).toBeTruthy();
  });

  it("still serves ordinary requests after all of the above", async () => {
    const ping = await fetch(`${gateway.url}/rest/v1/rpc/ping`, { method: "POST", headers: headers(), body: "{}" });
    expect(ping.status).toBe(200);
    expect(await ping.json()).toBe("pong");
    const signUp = await fetch(`${gateway.url}/auth/v1/signup`, {
      method: "POST",
      headers: headers(),
      body: JSON.stringify({ email: "hostil@example.com", password: "clave-hostil-1" }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    // Modest nesting and an ordinary cast must still be accepted; the new user simply sees no
    // items.
    const nested = await fetch(`${gateway.url}/rest/v1/items?select=id::text&or=(id.eq.1,and(id.eq.2,or(id.eq.3,id.is.null)))`, {
      headers: { ...headers(), Authorization: `Bearer ${token}` },
    });
    expect(nested.status).toBe(200);
    expect(await nested.json()).toEqual([]);
  });
});
