// The auth client's error mappings and answer readers, and its promise never to throw, over a hand-made
// library that records what it is asked and fails on demand.
import { describe, expect, it } from "vitest";
import { type AuthLibraryClient, createAuthClient } from "../../src/page/account/clients/auth-client.ts";
import { readableAvatarUploadError, readableError, readableMfaError, safeStorageError } from "../../src/page/account/clients/auth-errors.ts";
import { normalizeAal, normalizeMfaFactors } from "../../src/page/account/clients/auth-factors.ts";

describe("the error mapping", () => {
  it.each([
    [{ status: 429, message: "Invalid login credentials" }, "Too many attempts. Please wait a few minutes and try again."],
    [{ code: "over_email_send_rate_limit", message: "x" }, "Too many attempts. Please wait a few minutes and try again."],
    [{ error_code: "some_rate_limit_hit", message: "x" }, "Too many attempts. Please wait a few minutes and try again."],
    [{ message: "Too many requests" }, "Too many attempts. Please wait a few minutes and try again."],
    [{}, "Unable to connect"],
    [null, "Unable to connect"],
    ["Invalid login credentials", "Invalid email or password"],
    [{ message: "Email not confirmed" }, "Email not confirmed"],
    ["access_denied", "Google sign-in cancelled."],
    [{ message: "Email link is invalid or has expired" }, "Recovery link expired or invalid."],
    [{ message: "invalid recovery link" }, "Recovery link expired or invalid."],
    [{ message: "Auth session missing!" }, "Recovery session is invalid."],
    [{ message: "invalid JWT" }, "Recovery session is invalid."],
    [{ message: "fetch failed" }, "Unable to connect"],
    [{ message: "Failed to fetch" }, "Unable to connect"],
    [{ message: "User already registered" }, "This email is already registered"],
    [{ message: "Password should be at least 6 characters." }, "Password does not meet the requirements"],
    [{ message: "Unable to validate email address: invalid format" }, "Enter a valid email"],
    [{ message: "Something else" }, "Unable to connect"],
    [new Error("Failed to fetch"), "Unable to connect"],
  ])("%j reads %j", (failure, text) => {
    expect(readableError(failure)).toBe(text);
  });

  it.each([
    [{ status: 401, message: "expired" }, "Please sign in again."],
    [{ name: "AuthSessionMissingError", message: "Auth session missing!" }, "Please sign in again."],
    [{ message: "token has expired" }, "Invalid authentication code."],
    [{ message: "Invalid TOTP code entered" }, "Invalid authentication code."],
    [{ message: "MFA challenge has expired" }, "Two-factor authentication setup expired."],
    [{ message: "request timeout" }, "Authentication code expired."],
    [{}, "Fallback text"],
    ["", "Fallback text"],
  ])("two-factor failure %j reads %j", (failure, text) => {
    expect(readableMfaError(failure, "Fallback text")).toBe(text);
  });

  it.each([
    [{ statusCode: "413", message: "too big" }, "Image is too large."],
    [{ statusCode: "413", message: "violates policy" }, "Avatar upload permission denied."],
    [{ status: 403, statusCode: "AccessDenied", message: "x" }, "Avatar upload permission denied."],
    [{ status: 404, statusCode: "NoSuchBucket", message: "x" }, "Avatar storage is unavailable."],
    [{ status: 400, message: "Bucket not found" }, "Avatar storage is unavailable."],
    [{ status: 400, message: "invalid signature", name: "StorageApiError" }, "Unable to upload avatar."],
    [{ statusCode: 401, message: "x" }, "Please sign in again."],
    [{ message: "jwt expired" }, "Please sign in again."],
    [{}, "Unable to upload avatar."],
  ])("upload failure %j reads %j", (failure, text) => {
    expect(readableAvatarUploadError(safeStorageError(failure))).toBe(text);
  });

  it("keeps only four text fields of an upload failure", () => {
    const failure = Object.assign(new Error("denied"), { statusCode: "403", status: 400, request: { headers: { authorization: "Bearer t" } } });
    expect(safeStorageError(failure)).toEqual({ message: "denied", statusCode: "403", error: "", name: "Error" });
  });
});

describe("answer readers", () => {
  it("merges factors by id at their first place with the record met last, dropping those without an id", () => {
    const lists = normalizeMfaFactors({
      all: [{ id: "a", factor_type: "totp", status: "unverified" }, { factor_type: "totp" }, { factorId: "b", factorType: "phone" }],
      totp: [{ id: "a", factor_type: "totp", status: "verified" }],
    });
    expect(lists.all).toEqual([
      { id: "a", factor_type: "totp", status: "verified" },
      { factorId: "b", factorType: "phone" },
    ]);
    expect(lists.totp).toEqual([{ id: "a", factor_type: "totp", status: "verified" }]);
    expect(normalizeMfaFactors({ all: "x" })).toEqual({ all: [], totp: [] });
  });

  it.each([
    [{}, { currentLevel: "aal1", nextLevel: "aal1", currentAuthenticationMethods: [] }],
    [{ current_level: "aal2", next_level: "aal2", current_authentication_methods: ["m"] }, { currentLevel: "aal2", nextLevel: "aal2", currentAuthenticationMethods: ["m"] }],
    [{ currentAuthenticationLevel: "aal1", nextAuthenticationLevel: "aal2" }, { currentLevel: "aal1", nextLevel: "aal2", currentAuthenticationMethods: [] }],
  ])("assurance %j reads %j", (answer, level) => {
    expect(normalizeAal(answer)).toEqual(level);
  });
});

/** A library client whose every call is recorded and answered by `answer` (which may throw). */
function fakeLibrary(answer: (call: string, args: unknown[]) => unknown) {
  const calls: string[] = [];
  const options: unknown[] = [];
  let listener: ((event: string, session: unknown) => void) | null = null;
  const recorder = (prefix: string, children: Record<string, unknown> = {}) =>
    new Proxy(
      {},
      {
        get: (_target, name) => {
          if (name === "then") return undefined;
          if (typeof name === "string" && name in children) return children[name];
          return (...args: unknown[]) => {
            const call = `${prefix}${String(name)}`;
            calls.push(call);
            if (call === "auth.onAuthStateChange") {
              listener = args[0] as typeof listener;
              return { data: { subscription: {} } };
            }
            return answer(call, args);
          };
        },
      },
    );
  const client = {
    auth: recorder("auth.", { mfa: recorder("auth.mfa.") }),
    storage: { from: () => recorder("storage.") },
  };
  return {
    calls,
    options,
    emit: (event: string, session: unknown) => listener?.(event, session),
    library: {
      createClient: (url: string, key: string, opts: unknown) => {
        options.push({ url, key, opts });
        return client as unknown as AuthLibraryClient;
      },
    },
  };
}

const config = { supabaseUrl: "https://auth.example.test", publishableKey: "sb_publishable_x", redirectTo: "norvane://auth/recovery", siteUrl: "https://site.test" };
const SECRET_TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl";

const operations: [string, (client: ReturnType<typeof createAuthClient>) => Promise<{ success: boolean; error: string | null }>][] = [
  ["signUp", (c) => c.signUp("a@b.test", "hunter22-secret", "someone")],
  ["signIn", (c) => c.signIn("a@b.test", "hunter22-secret")],
  ["verifyPassword", (c) => c.verifyPassword("a@b.test", "hunter22-secret")],
  ["signInWithGoogle", (c) => c.signInWithGoogle()],
  ["handleOAuthCallback", (c) => c.handleOAuthCallback({ code: "c" })],
  ["handleRecoveryCallback", (c) => c.handleRecoveryCallback({ code: "c" })],
  ["signOut", (c) => c.signOut({ scope: "local" })],
  ["getSession", (c) => c.getSession()],
  ["getAccessToken", (c) => c.getAccessToken()],
  ["refreshSession", (c) => c.refreshSession()],
  ["resetPassword", (c) => c.resetPassword("a@b.test")],
  ["updatePassword", (c) => c.updatePassword("hunter22-secret")],
  ["listMfaFactors", (c) => c.listMfaFactors()],
  ["enrollTotp", (c) => c.enrollTotp()],
  ["challengeMfa", (c) => c.challengeMfa("f")],
  ["verifyMfa", (c) => c.verifyMfa("f", "ch", "123456")],
  ["getMfaAssuranceLevel", (c) => c.getMfaAssuranceLevel()],
  ["unenrollMfa", (c) => c.unenrollMfa("f")],
  ["uploadAvatar", (c) => c.uploadAvatar("abcdefgh-1", {})],
];

describe("never throwing", () => {
  it.each(operations)("%s ends in a failure envelope with a fixed text when the library throws or rejects", async (_name, run) => {
    for (const mode of ["throw", "reject"] as const) {
      const leak = new Error(`boom with hunter22-secret and Bearer ${SECRET_TOKEN}`);
      let warmedUp = false;
      const fake = fakeLibrary((call) => {
        // A cached (if stale) session lets the operations that need one reach their own library call.
        if (call === "auth.getSession" && !warmedUp) {
          warmedUp = true;
          return Promise.resolve({ data: { session: { access_token: "t", expires_at: 1 } }, error: null });
        }
        if (mode === "throw") throw leak;
        return Promise.reject(leak);
      });
      const client = createAuthClient({ library: () => fake.library, config, openWindow: () => undefined, console: { warn: () => undefined } });
      await client.getSession();
      const result = await run(client);
      expect(result.success).toBe(false);
      expect(result.error).toBeTruthy();
      expect(result.error).not.toContain("hunter22");
      expect(result.error).not.toContain(SECRET_TOKEN);
      expect(JSON.stringify(result)).not.toContain(SECRET_TOKEN);
    }
  });

  it.each(operations)("%s answers that the library is missing, and asks nothing", async (_name, run) => {
    const client = createAuthClient({ library: () => undefined, config });
    expect(await run(client)).toEqual({ success: false, data: null, error: "Supabase SDK is not available" });
  });

  it("answers Unable to connect while the library cannot make a client, and tries again on the next call", async () => {
    let made = 0;
    const fake = fakeLibrary(() => Promise.resolve({ data: { session: null }, error: null }));
    const client = createAuthClient({
      library: () => ({
        createClient: (url, key, opts) => {
          made += 1;
          if (made === 1) throw new Error("supabaseUrl is required.");
          return fake.library.createClient(url, key, opts);
        },
      }),
      config: { ...config, supabaseUrl: "" },
    });
    expect(await client.getSession()).toEqual({ success: false, data: null, error: "Unable to connect" });
    expect(client.onAuthStateChange(() => undefined)).toBeTypeOf("function");
    expect(await client.getSession()).toMatchObject({ success: true, data: { session: null } });
  });

  it("still registers a callback without the library, and subscribes once it is there", () => {
    let library: ReturnType<typeof fakeLibrary>["library"] | undefined;
    const fake = fakeLibrary(() => ({ data: {}, error: null }));
    const client = createAuthClient({ library: () => library, config });
    const seen: string[] = [];
    client.onAuthStateChange((event: string) => seen.push(event));
    expect(client._state().listeners).toBe(1);
    expect(client.onAuthStateChange("not a function")).toBeTypeOf("function");
    expect(client._state().listeners).toBe(1);
    library = fake.library;
    client.onAuthStateChange(() => undefined);
    fake.emit("SIGNED_IN", { access_token: SECRET_TOKEN, refresh_token: "r", user: { id: "u1" } });
    expect(seen).toEqual(["SIGNED_IN"]);
    expect(fake.calls.filter((call) => call === "auth.onAuthStateChange")).toHaveLength(1);
    expect(JSON.stringify(client._state())).not.toContain(SECRET_TOKEN);
    expect(client._state().session).toMatchObject({ hasAccessToken: true, userId: "u1" });
  });
});

describe("the library client", () => {
  it("is made once, with PKCE, a persisted session, the storage key, and the bridge's storage only when complete", async () => {
    const fake = fakeLibrary(() => Promise.resolve({ data: { session: null }, error: null }));
    const stored = new Map<string, string>();
    const client = createAuthClient({
      library: () => fake.library,
      config,
      desktop: () => ({
        authStorage: {
          getItem: async (key: string) => stored.get(key) ?? null,
          setItem: async (key: string, value: string) => stored.set(key, value),
          removeItem: async (key: string) => stored.delete(key),
        },
      }),
    });
    await Promise.all([client.getSession(), client.getSession(), client.refreshSession()]);
    expect(fake.options).toHaveLength(1);
    const { url, key, opts } = fake.options[0] as { url: string; key: string; opts: any };
    expect([url, key]).toEqual([config.supabaseUrl, config.publishableKey]);
    expect(opts.auth).toMatchObject({
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: "pkce",
      storageKey: "norvane-auth-session",
    });
    await opts.auth.storage.setItem("k", undefined);
    expect(stored.get("k")).toBe("");

    const partial = fakeLibrary(() => Promise.resolve({ data: {}, error: null }));
    await createAuthClient({ library: () => partial.library, config, desktop: () => ({ authStorage: { getItem: async () => null } }) }).getSession();
    expect((partial.options[0] as { opts: any }).opts.auth.storage).toBeUndefined();
  });

  it("falls back to a new browsing context without the bridge, and says so when there is none", async () => {
    const fake = fakeLibrary(() => Promise.resolve({ data: { url: "https://auth.example.test/auth/v1/authorize?provider=google" }, error: null }));
    const opened: string[] = [];
    const withWindow = createAuthClient({ library: () => fake.library, config, openWindow: (url) => opened.push(url) });
    expect((await withWindow.signInWithGoogle()).success).toBe(true);
    expect(opened).toHaveLength(1);
    const without = createAuthClient({ library: () => fake.library, config });
    expect(await without.signInWithGoogle()).toEqual({ success: false, data: null, error: "Unable to connect" });
    const noAddress = createAuthClient({ library: () => fakeLibrary(() => Promise.resolve({ data: {}, error: null })).library, config });
    expect(await noAddress.signInWithGoogle()).toEqual({ success: false, data: null, error: "Unable to start Google sign-in" });
    expect(noAddress._state().googleFlowActive).toBe(false);
  });

  it("verifies a factor from an answer without a session by the cached session as it stands", async () => {
    const fake = fakeLibrary((call) => {
      if (call === "auth.signInWithPassword")
        return Promise.resolve({ data: { session: { access_token: "aal1", user: { id: "u" } }, user: { id: "u" } }, error: null });
      if (call === "auth.mfa.verify") return Promise.resolve({ data: { ok: true }, error: null });
      return Promise.resolve({ data: {}, error: null });
    });
    const client = createAuthClient({ library: () => fake.library, config });
    await client.signIn("a@b.test", "pw");
    const result = await client.verifyMfa("f", "c", "123456");
    expect(result.data).toMatchObject({ session: { access_token: "aal1" }, user: { id: "u" }, raw: { ok: true } });
  });

  it("answers an upload whose public address is empty with an empty address", async () => {
    const client = {
      auth: { getSession: async () => ({ data: { session: { access_token: "t" } }, error: null }) },
      storage: { from: () => ({ upload: async () => ({ data: { path: "p" }, error: null }), getPublicUrl: () => ({ data: { publicUrl: "" } }) }) },
    };
    const auth = createAuthClient({ library: () => ({ createClient: () => client as unknown as AuthLibraryClient }), config });
    expect(await auth.uploadAvatar("abcdefgh", {})).toEqual({ success: true, data: { path: "abcdefgh/avatar.webp", publicUrl: "" }, error: null });
  });
});
