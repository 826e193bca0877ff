import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { allowedRedirect, type AuthSettings } from "./auth";
import { createTestClient, startTestBackend, type TestBackend } from "./testing";

const SITE = "http://localhost:5173";
const FILES = ["backend/sql/000_platform.sql", "backend/gateway/fixtures/rest_fixture.sql"];

describe("auth interface", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ sqlFiles: FILES });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it("signs up, signs in, reads the user and keeps passwords only as salted hashes", async () => {
    const client = backend.client();
    const up = await client.auth.signUp({ email: "  Marta@Example.com ", password: "clave-marta-1", options: { data: { full_name: "Marta" } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user?.email).toBe("marta@example.com");
    expect(up.data.user?.user_metadata).toEqual({ full_name: "Marta" });

    const again = await backend.client().auth.signUp({ email: "marta@example.com", password: "otra-clave-1" });
    expect(again.error?.message).toBe("User already registered");

    const fresh = backend.client();
    const wrong = await fresh.auth.signInWithPassword({ email: "marta@example.com", password: "equivocada" });
    expect(wrong.error?.message).toBe("Invalid login credentials");
    expect(wrong.error?.status).toBe(400);
    const nobody = await fresh.auth.signInWithPassword({ email: "nadie@example.com", password: "clave-marta-1" });
    expect(nobody.error?.message).toBe("Invalid login credentials");
    const ok = await fresh.auth.signInWithPassword({ email: "marta@example.com", password: "clave-marta-1" });
    expect(ok.error).toBeNull();
    const user = await fresh.auth.getUser();
    expect(user.data.user?.id).toBe(up.data.user?.id);
    expect((await fresh.rpc("whoami")).data).toMatchObject({ uid: up.data.user?.id, role: "authenticated" });

    const short = await backend.client().auth.signUp({ email: "corta@example.com", password: "12345" });
    expect(short.error?.name).toBe("AuthWeakPasswordError");

    const stored = await backend.sql<{ encrypted_password: string }>("select encrypted_password from auth.users where email = 'marta@example.com'");
    expect(stored[0].encrypted_password).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(stored[0].encrypted_password).not.toContain("clave-marta-1");
  });

  it("rotates refresh tokens and ends the session when an old one is replayed", async () => {
    const { client } = await backend.signUp("rota@example.com", "clave-rota-1");
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await client.rpc("whoami")).data).toMatchObject({ role: "authenticated" });

    await backend.sql("update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked");
    const thief = backend.client();
    const replay = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error?.message).toBe("Invalid Refresh Token: Already Used");
    // The whole session ended, so the rightful holder's current token no longer refreshes either.
    const after = await backend.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).not.toBeNull();
  });

  it("signs out: the session's access token stops working at once", async () => {
    const { client } = await backend.signUp("sale@example.com", "clave-sale-1");
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect((await client.auth.signOut()).error).toBeNull();
    const stale = createTestClient(backend.url, backend.anonKey);
    const user = await stale.auth.getUser(token);
    expect(user.error).not.toBeNull();
    const rest = await fetch(`${backend.url}/rest/v1/rpc/whoami`, {
      method: "POST",
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(rest.status).toBe(401);
  });

  it("recovers a password through the mailed link hash and through the typed code", async () => {
    await backend.signUp("olvido@example.com", "clave-vieja-1");
    const client = backend.client();
    const sent = await client.auth.resetPasswordForEmail("olvido@example.com", { redirectTo: "com.zarvix.app://auth/callback" });
    expect(sent.error).toBeNull();
    const unknown = await client.auth.resetPasswordForEmail("no-existe@example.com");
    expect(unknown.error).toBeNull();
    expect(backend.mail("no-existe@example.com")).toEqual([]);

    const mail = backend.mail("olvido@example.com").at(-1)!;
    expect(mail.type).toBe("recovery");
    expect(mail.redirectTo).toBe("com.zarvix.app://auth/callback");
    const stored = await backend.sql<{ token_hash: string }>("select token_hash from auth.one_time_tokens where token_type = 'recovery'");
    expect(stored.map((r) => r.token_hash)).not.toContain(mail.tokenHash);

    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const verified = await client.auth.verifyOtp({ token_hash: mail.tokenHash, type: "recovery" });
    expect(verified.error).toBeNull();
    expect(events).toContain("PASSWORD_RECOVERY");
    expect((await client.auth.updateUser({ password: "clave-nueva-1" })).error).toBeNull();
    const replay = await backend.client().auth.verifyOtp({ token_hash: mail.tokenHash, type: "recovery" });
    expect(replay.error?.message).toBe("Token has expired or is invalid");

    const login = await backend.client().auth.signInWithPassword({ email: "olvido@example.com", password: "clave-nueva-1" });
    expect(login.error).toBeNull();

    await backend.client().auth.resetPasswordForEmail("olvido@example.com");
    const code = backend.mail("olvido@example.com").at(-1)!.otp;
    const wrongCode = await backend.client().auth.verifyOtp({ email: "olvido@example.com", token: code === "000000" ? "111111" : "000000", type: "recovery" });
    expect(wrongCode.error).not.toBeNull();
    const byCode = await backend.client().auth.verifyOtp({ email: "olvido@example.com", token: code, type: "recovery" });
    expect(byCode.error).toBeNull();
    expect(byCode.data.session?.user.email).toBe("olvido@example.com");
  });

  it("opens the mailed link: verifies and redirects with the session, refusing foreign redirects", async () => {
    await backend.signUp("enlace@example.com", "clave-enlace-1");
    await backend.client().auth.resetPasswordForEmail("enlace@example.com", { redirectTo: "https://evil.example/steal" });
    const mail = backend.mail("enlace@example.com").at(-1)!;
    expect(mail.redirectTo).toBe("http://localhost:5173");
    const answer = await fetch(mail.link, { redirect: "manual" });
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get("location")!);
    expect(location.origin).toBe("http://localhost:5173");
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get("type")).toBe("recovery");
    const session = await backend.client().auth.setSession({ access_token: fragment.get("access_token")!, refresh_token: fragment.get("refresh_token")! });
    expect(session.data.user?.email).toBe("enlace@example.com");
    const usedAgain = await fetch(mail.link, { redirect: "manual" });
    expect(new URLSearchParams(new URL(usedAgain.headers.get("location")!).hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("sends the magic link only to an allowed host: user-info in the target does not pass for localhost", async () => {
    await backend.signUp("victima@example.com", "clave-victima-1");
    const sent = await backend.client().auth.signInWithOtp({ email: "victima@example.com", options: { emailRedirectTo: "http://localhost:5173@evil.example/" } });
    expect(sent.error).toBeNull();
    const mail = backend.mail("victima@example.com").at(-1)!;
    expect(mail.redirectTo).toBe("http://localhost:5173");
    const answer = await fetch(mail.link, { redirect: "manual" });
    expect(new URL(answer.headers.get("location")!).host).toBe("localhost:5173");
  });

  it.each([
    ["http://localhost:5173/cuenta?x=1", "http://localhost:5173/cuenta?x=1"],
    ["http://127.0.0.1:4173/", "http://127.0.0.1:4173/"],
    ["com.zarvix.app://auth/callback", "com.zarvix.app://auth/callback"],
    ["http://localhost:5173@evil.example/", SITE],
    ["http://user:pw@localhost:5173/", SITE],
    ["http://localhost.evil.example/", SITE],
    ["http://localhost:5173.evil.example/", SITE],
    ["https://localhost:5173/", SITE],
    ["com.zarvix.app://auth/callback.evil", SITE],
    ["com.zarvix.app://auth/callbackx", SITE],
    ["http://[", SITE],
  ])("redirect target %s leads to %s", (wanted, expected) => {
    const settings: AuthSettings = {
      autoConfirm: true,
      siteUrl: SITE,
      redirectUrls: ["http://localhost:*", "http://127.0.0.1:*", "com.zarvix.app://auth/callback"],
      accessTokenSeconds: 3600,
      otpSeconds: 3600,
      minPasswordLength: 6,
    };
    expect(allowedRedirect(settings, wanted)).toBe(expected);
  });

  it("exchanges a recovery code for a session in the code-challenge flow", async () => {
    await backend.signUp("pkce@example.com", "clave-pkce-1");
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const recover = await fetch(`${backend.url}/auth/v1/recover`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: "pkce@example.com", code_challenge: challenge, code_challenge_method: "s256" }),
    });
    expect(recover.status).toBe(200);
    const link = await fetch(backend.mail("pkce@example.com").at(-1)!.link, { redirect: "manual" });
    const code = new URL(link.headers.get("location")!).searchParams.get("code")!;
    const token = async (codeVerifier: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
        body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      });
    expect((await token("otro-verificador")).status).toBe(403);
    const good = await token(verifier);
    expect(good.status).toBe(200);
    const body = (await good.json()) as { access_token: string; redirect_type: string; user: { email: string } };
    expect(body).toMatchObject({ redirect_type: "recovery", user: { email: "pkce@example.com" } });
  });

  it("lets only the service key manage users: create confirmed, ban, delete", async () => {
    const admin = backend.serviceClient().auth.admin;
    const created = await admin.createUser({ email: "creada@example.com", password: "clave-creada-1", email_confirm: true, user_metadata: { full_name: "Creada" } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    const user = backend.client();
    expect((await user.auth.signInWithPassword({ email: "creada@example.com", password: "clave-creada-1" })).error).toBeNull();
    expect((await user.auth.updateUser({ password: "clave-creada-1" })).error?.message).toBe("New password should be different from the old password.");

    expect((await admin.updateUserById(id, { ban_duration: "24h" })).error).toBeNull();
    const banned = await backend.client().auth.signInWithPassword({ email: "creada@example.com", password: "clave-creada-1" });
    expect(banned.error?.message).toBe("User is banned");
    expect((await user.auth.getUser()).error).not.toBeNull();

    expect((await backend.client().auth.admin.deleteUser(id)).error?.status).toBe(403);
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  it("holds sign-in until the address is confirmed when confirmation is required", async () => {
    const strict = await startTestBackend({ sqlFiles: FILES, auth: { autoConfirm: false } });
    try {
      const up = await strict.client().auth.signUp({ email: "nueva@example.com", password: "clave-nueva-1" });
      expect(up.error).toBeNull();
      expect(up.data.session).toBeNull();
      expect(up.data.user?.email).toBe("nueva@example.com");
      const early = await strict.client().auth.signInWithPassword({ email: "nueva@example.com", password: "clave-nueva-1" });
      expect(early.error?.message).toBe("Email not confirmed");
      const mail = strict.mail("nueva@example.com").at(-1)!;
      expect(mail.type).toBe("signup");
      const confirmed = await strict.client().auth.verifyOtp({ token_hash: mail.tokenHash, type: "email" });
      expect(confirmed.error).toBeNull();
      const later = await strict.client().auth.signInWithPassword({ email: "nueva@example.com", password: "clave-nueva-1" });
      expect(later.error).toBeNull();
    } finally {
      await strict.stop();
    }
  });
});
