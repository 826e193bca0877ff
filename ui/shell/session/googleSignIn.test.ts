/*
 * Drives the shell core's Google sign-in through its browser path, its native path and the case
 * with no backend. One test backend serves the whole suite, while the fake world and the core are
 * built anew in each test. The tests swap functions on the world's dependencies after the core has
 * started, then read the collected alerts and the core's state to see what the user would be
 * shown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { restoreBackendForApp, useBackendForApp } from "../../../test/support/cloud/backendTesting";
import { fakeWorld, flush, startCore, type FakeWorld } from "../../../test/support/shell/coreWorld";
import { authGateway } from "../../store/sessionGateway";
import { setGoogleSignInForTests } from "../../platform/googleSignIn";
import { nativeGoogleSignIn } from "../services/identity";
import type { ShellCore } from "./shellCore";

describe("the Google sign-in callback", () => {
  let backend: TestBackend;
  let world: FakeWorld;
  let core: ShellCore | null = null;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    // Optional because a test can fail before its core exists.
    core?.stop();
    core = null;
    // Clears the fake plugin so that it cannot leak into the next test.
    setGoogleSignInForTests(null);
  });
  afterAll(async () => {
    restoreBackendForApp();
    // The optional call covers a backend that failed to start in beforeAll.
    await backend?.stop();
  });

  // Points the client at the backend before taking the auth gateway, and fills in the dependencies
  // before the core starts with them.
  async function signedOutDevice(): Promise<ShellCore> {
    // A test helper that points the app's client at the backend, not a React hook.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    useBackendForApp(backend);
    world = fakeWorld();
    world.deps.auth = authGateway();
    world.deps.ui.redirectUrl = () => "http://127.0.0.1:5173/";
    core = startCore(world).core;
    // Several flushes let the chained promises of the core's start-up settle before a test signs
    // in.
    for (let i = 0; i < 5; i += 1) await flush();
    return core;
  }

  it("off the phone sends the page to the backend's Google address with the account chooser and the redirect", async () => {
    const opened: string[] = [];
    const device = await signedOutDevice();
    world.deps.ui.nativeGoogleSignIn = nativeGoogleSignIn;
    world.deps.ui.openSignInPage = (url) => void opened.push(url);
    await device.signInWithGoogle();
    expect(world.alerts).toEqual([]);
    // If no page was opened, the URL constructor throws on undefined and the test fails here.
    const url = new URL(opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${backend.url}/auth/v1/authorize`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      provider: "google",
      redirect_to: "http://127.0.0.1:5173/",
      prompt: "select_account",
      access_type: "offline",
    });
    // Without a way to leave the page there is nothing to open.
    world.deps.ui.openSignInPage = undefined;
    // The same running core is used again, so this also shows that the opener is looked up at each
    // sign-in.
    await device.signInWithGoogle();
    expect(world.alerts).toEqual(["No se pudo abrir Google Sign-In."]);
  });

  it("on the phone: a missing web client id, a missing ID token and a refused token are shown; nobody is signed in", async () => {
    const plugin = { initialize: vi.fn(async () => undefined), signIn: vi.fn(async () => ({ authentication: {} })), signOut: async () => undefined };
    setGoogleSignInForTests(plugin, true);
    const device = await signedOutDevice();
    world.deps.ui.nativeGoogleSignIn = nativeGoogleSignIn;
    await device.signInWithGoogle();
    expect(world.alerts).toEqual(["Falta GOOGLE_WEB_CLIENT_ID para activar el login nativo de Google."]);

    // An ID token of only blanks must count as missing, not be sent on as a credential.
    world.deps.ui.nativeGoogleSignIn = async () => ({ idToken: " ", accessToken: null });
    await device.signInWithGoogle();
    world.deps.ui.nativeGoogleSignIn = async () => ({ idToken: "not-a-google-token", accessToken: "x" });
    await device.signInWithGoogle();
    expect(world.alerts[1]).toBe("Google no devolvio un ID token valido.");
    // The backend has no Google provider: the token is refused and shown as it says.
    expect(world.alerts).toHaveLength(3);
    // The busy flag must be released after failures too, or the user could not try again.
    expect(device.get()).toMatchObject({ sessionUserId: null, authBusy: false });
  });

  it("without a backend says how to turn it on", async () => {
    world = fakeWorld();
    // A null gateway stands for a build with no cloud service, so no backend is pointed at here.
    world.deps.auth = null;
    core = startCore(world).core;
    await core.signInWithGoogle();
    expect(world.alerts).toEqual(["Configura el servicio en la nube para activar acceso con Google."]);
  });
});
