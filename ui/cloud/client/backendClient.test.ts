/*
 * Checks the shared backend client at three depths: its helpers as plain functions, the public
 * provider lookup against a small HTTP server started here, and a whole session against a local
 * backend. Settings, client and key-value store are module-wide, so the order matters: settings or
 * store first, then the client built from them. The cleanup follows the same order after each
 * test. The current client is read through clientModule, at the moment of the check, because each
 * initialisation replaces it.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendSettingsForTests } from "./backendSettings";
import {
  asRecord,
  backendErrorCode,
  canonicalJson,
  currentUserIdTail,
  idTail,
  initBackendClient,
  listProvidersPublic,
  normalizeProjectUrl,
  perKeyLock,
  sha256Hex,
  textOrNull,
  toFiniteNumber,
  trimmedText,
} from "./backendClient";
import * as clientModule from "./backendClient";
import { nodeClientOptions, signInAppUser, useBackendForApp } from "../../../test/support/cloud/backendTesting";
import { startTestBackend } from "../../../backend/gateway/testing";
import { createMemoryKeyValue, setKeyValueBackend } from "../../platform/keyValue";

// The settings override is dropped before the client is rebuilt, since initBackendClient works
// from the settings in force; the other way round, a client made from the test's settings would
// stay behind.
afterEach(() => {
  setBackendSettingsForTests(null);
  initBackendClient();
  vi.restoreAllMocks();
});

describe("client creation", () => {
  it("makes no client without a publishable key", async () => {
    // The address alone is not enough: without a key the result, the exported client and the
    // configured flag must all agree that there is no client.
    setBackendSettingsForTests({ projectUrl: "http://127.0.0.1:1", publishableKey: "" });
    expect(initBackendClient()).toBeNull();
    expect(clientModule.backendClient).toBeNull();
    expect(clientModule.backendConfigured).toBe(false);
    expect(await currentUserIdTail()).toBeNull();
  });

  it("makes one client with the key, taking the per-key lock only on the desktop host", () => {
    setBackendSettingsForTests({ projectUrl: "http://127.0.0.1:1", publishableKey: "pk" });
    const web = initBackendClient({ desktopHost: false, clientOptions: nodeClientOptions() });
    expect(clientModule.backendClient).toBe(web);
    expect(clientModule.backendConfigured).toBe(true);
    // The lock is not part of the client's public type, hence the cast; this check depends on an
    // inner field of the library and may need changing when the library is upgraded.
    expect((web!.auth as unknown as { lock: unknown }).lock).toBeNull();
    const desktop = initBackendClient({ desktopHost: true, clientOptions: nodeClientOptions() });
    expect((desktop!.auth as unknown as { lock: unknown }).lock).toBe(perKeyLock);
  });

  it("answers null for the user tail when the lookup fails", async () => {
    // Nothing listens on port 1: the user lookup fails and the tail is null, not a rejection.
    setBackendSettingsForTests({ projectUrl: "http://127.0.0.1:1", publishableKey: "pk" });
    initBackendClient({ desktopHost: false, clientOptions: nodeClientOptions() });
    await expect(currentUserIdTail()).resolves.toBeNull();
  });
});

describe("normalizeProjectUrl", () => {
  // The REST suffix is removed in either letter case, with or without one slash after it, and
  // trailing slashes go too. With two slashes after the suffix just the slashes are removed, so
  // /rest/v1 stays in the result.
  it.each([
    ["https://p.example/rest/v1/", "https://p.example"],
    ["https://p.example/REST/V1", "https://p.example"],
    ["https://p.example/rest/v1//", "https://p.example/rest/v1"],
    ["https://p.example///", "https://p.example"],
    ["https://p.example", "https://p.example"],
  ])("%s gives %s", (address, expected) => {
    expect(normalizeProjectUrl(address)).toBe(expected);
  });
});

describe("perKeyLock", () => {
  it("runs one name's tasks in call order, even past a failure, without delaying other names", async () => {
    const order: string[] = [];
    // The promise constructor runs its callback at once, so this is set before use; the
    // exclamation mark tells TypeScript what it cannot work out itself.
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const first = perKeyLock("a", -1, async () => {
      // Holding the first task open forces the second and third to queue behind it.
      await firstGate;
      order.push("a1");
      throw new Error("a1 failed");
    });
    const second = perKeyLock("a", -1, async () => {
      order.push("a2");
      return 2;
    });
    const third = perKeyLock("a", -1, async () => {
      order.push("a3");
      return 3;
    });
    // Awaited while a1 is still blocked: with one lock for all names this would never settle and
    // the test would time out.
    const other = await perKeyLock("b", -1, async () => {
      order.push("b");
      return "b";
    });
    expect(other).toBe("b");
    // Just "b" has run, so a2 and a3 are really waiting and not merely slow.
    expect(order).toEqual(["b"]);
    releaseFirst();
    // The failure reaches the caller of the first task alone. The queue must go on regardless, or
    // one failed session call would block the later ones under that name.
    await expect(first).rejects.toThrow("a1 failed");
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["b", "a1", "a2", "a3"]);
  });
});

describe("value helpers", () => {
  // Numeric text is converted, while anything that does not give a finite number becomes 0, so a
  // sum over such values cannot turn into NaN or Infinity.
  it.each([
    ["", 0],
    ["2.5", 2.5],
    [Number.POSITIVE_INFINITY, 0],
    ["abc", 0],
    [null, 0],
    [7, 7],
  ])("toFiniteNumber(%j) is %j", (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  it("coerces texts, records, tails and codes", () => {
    // Zero and false are real values and keep their text; a plain falsy test would have turned
    // them into an empty string.
    expect(trimmedText(0)).toBe("0");
    expect(trimmedText(false)).toBe("false");
    expect(trimmedText(undefined)).toBe("");
    expect(textOrNull("  ")).toBeNull();
    // An array passes through as it is, since it is an object too; callers that need a keyed
    // record must tell the two apart themselves.
    expect(asRecord([1])).toEqual([1]);
    expect(asRecord("x")).toEqual({});
    // The tail is the last eight characters of the id, enough to match log lines without writing
    // the whole id.
    expect(idTail("123e4567-e89b-12d3-a456-426614174000")).toBe("14174000");
    expect(idTail("   ")).toBeNull();
    // A blank code is skipped in favour of the status, which is returned as text.
    expect(backendErrorCode({ code: " ", status: 404 })).toBe("404");
    expect(backendErrorCode({})).toBeNull();
  });
});

describe("canonicalJson", () => {
  it("sorts keys at every depth and keeps list order", () => {
    expect(canonicalJson({ b: 1, a: { d: [3, 1], c: null } })).toBe('{"a":{"c":null,"d":[3,1]},"b":1}');
    // As in JSON.stringify, an undefined property disappears, while an undefined list element
    // becomes null so that the elements after it keep their positions.
    expect(canonicalJson({ a: undefined, b: [undefined] })).toBe('{"b":[null]}');
  });

  it("writes a shared sub-record both times, so shared and copied data hash alike", async () => {
    const shared = { x: 1 };
    const withSharing = canonicalJson({ first: shared, second: shared });
    // The round trip through JSON turns the one shared object into two separate copies with equal
    // content.
    const copied = canonicalJson(JSON.parse(JSON.stringify({ first: shared, second: shared })));
    // Cycle detection must look at the objects enclosing the current one, not at all those seen so
    // far; otherwise the second use would become null and equal data would hash differently.
    expect(withSharing).toBe('{"first":{"x":1},"second":{"x":1}}');
    expect(withSharing).toBe(copied);
    expect(await sha256Hex(withSharing)).toBe(await sha256Hex(copied));
  });

  it("cuts only a true cycle", () => {
    // Both values contain themselves, which makes JSON.stringify throw. Here the inner reference
    // becomes null and the rest is still written.
    const node: Record<string, unknown> = { name: "n" };
    node.self = node;
    const list: unknown[] = [1];
    list.push(list);
    expect(canonicalJson(node)).toBe('{"name":"n","self":null}');
    expect(canonicalJson(list)).toBe("[1,null]");
  });
});

describe("sha256Hex", () => {
  it("follows the published digest", async () => {
    expect(await sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // For text outside ASCII the check covers the form alone, 32 bytes as 64 lowercase hex digits.
    expect(await sha256Hex("ñ")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses without a digest", async () => {
    const original = globalThis.crypto;
    // An empty object leaves crypto.subtle undefined, the case the error message describes.
    vi.stubGlobal("crypto", {});
    try {
      await expect(sha256Hex("x")).rejects.toThrow("crypto.subtle no disponible para SHA-256");
    } finally {
      // Restored in finally, so that a failed expectation does not leave the later tests without
      // crypto.
      vi.stubGlobal("crypto", original);
      vi.unstubAllGlobals();
    }
  });
});

describe("listProvidersPublic", () => {
  let server: Server;
  let address: string;
  // The list is shared by the tests below, so those that inspect it empty it first.
  const requests: { url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  // Read when a reply is written, which lets a test change the answer between two calls to the
  // same server.
  let answer: { status: number; body: string } = { status: 200, body: "[]" };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        requests.push({ url: req.url, headers: req.headers, body });
        res.writeHead(answer.status, { "Content-Type": "application/json" });
        res.end(answer.body);
      });
    });
    // Port 0 asks the system for a free port, so the address can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("sends nothing while the marketplace setting is off", async () => {
    requests.length = 0;
    setBackendSettingsForTests({ projectUrl: address, publishableKey: "pk", providerMarketplace: false });
    expect(await listProvidersPublic("x")).toEqual([]);
    setBackendSettingsForTests({ projectUrl: address, publishableKey: "pk", providerMarketplace: true, rpcMode: false });
    expect(await listProvidersPublic("x")).toEqual([]);
    // The server's initial answer is an empty list as well, so the results above prove little by
    // themselves; the absence of requests shows that each switch stops the call.
    expect(requests).toHaveLength(0);
  });

  it("posts the query with the key and reads the list", async () => {
    requests.length = 0;
    // The address already carries the REST path, and the URL checked below must contain it once,
    // not twice.
    setBackendSettingsForTests({ projectUrl: `${address}/rest/v1/`, publishableKey: "pk", providerMarketplace: true });
    answer = { status: 200, body: JSON.stringify([{ code: "P1" }]) };
    expect(await listProvidersPublic("agua")).toEqual([{ code: "P1" }]);
    // A blank query is sent as null, as the second recorded body shows, instead of as spaces to
    // search for.
    expect(await listProvidersPublic("  ")).toEqual([{ code: "P1" }]);
    expect(requests[0].url).toBe("/rest/v1/rpc/list_providers_public");
    expect(requests[0].headers.apikey).toBe("pk");
    expect(requests[0].headers.authorization).toBe("Bearer pk");
    expect(JSON.parse(requests[0].body)).toEqual({ p_query: "agua" });
    expect(JSON.parse(requests[1].body)).toEqual({ p_query: null });
  });

  it("answers an empty list for a refusal, a body that is not a list and a failed request", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setBackendSettingsForTests({ projectUrl: address, publishableKey: "pk", providerMarketplace: true });
    answer = { status: 500, body: "boom" };
    expect(await listProvidersPublic("x")).toEqual([]);
    // Valid JSON with a good status, but an object: passing it on would break callers that expect
    // to loop over a list.
    answer = { status: 200, body: '{"rows":[]}' };
    expect(await listProvidersPublic("x")).toEqual([]);
    setBackendSettingsForTests({ projectUrl: "http://127.0.0.1:1", publishableKey: "pk", providerMarketplace: true });
    expect(await listProvidersPublic("x")).toEqual([]);
  });
});

describe("the shared client against the local backend", () => {
  it("signs in, persists the session in the key-value store and serves concurrent session work under the desktop lock", async () => {
    const backend = await startTestBackend();
    const store = createMemoryKeyValue();
    // Set before the client is made, so that the session from the sign-in lands in this store and
    // can be found there again.
    setKeyValueBackend(store);
    try {
      const client = useBackendForApp(backend, { desktopHost: true });
      const userId = await signInAppUser(backend, client, "lock@zarvix.test");
      expect([...store.map.keys()].some((key) => key.includes("auth-token"))).toBe(true);
      // Five session calls start together with a refresh in the middle. A lock that failed to
      // release would hang here, and the lookups on both sides of the refresh must name the same
      // user.
      const results = await Promise.all([
        client.auth.getSession(),
        currentUserIdTail(),
        client.auth.refreshSession(),
        client.auth.getUser(),
        currentUserIdTail(),
      ]);
      expect(results[1]).toBe(idTail(userId));
      expect(results[4]).toBe(idTail(userId));
      expect(results[3].data.user?.id).toBe(userId);
      expect(results[2].error).toBeNull();
      // A second client made from the same store (the next start) finds the session.
      const restarted = useBackendForApp(backend, { desktopHost: true });
      expect((await restarted.auth.getUser()).data.user?.id).toBe(userId);
      await restarted.auth.signOut();
      // The tail is looked up through the shared client, so null here shows that signing out ended
      // the session for the whole module.
      expect(await currentUserIdTail()).toBeNull();
    } finally {
      // Runs even when a check fails, so the server does not keep running and later tests do not
      // use this store.
      setKeyValueBackend(null);
      await backend.stop();
    }
  });
});
