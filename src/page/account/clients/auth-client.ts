// The `auth-client` page script: sets `NorvAuthClient`, the page's only door to the hosted auth service. It owns
// the one library client, the one subscription to the library's auth events, the cached session and user and
// the Google sign-in mark with its timer. A sign-in or recovery link is taken only for the flow started here
// whose PKCE verifier the library keeps in the auth storage: beside it this client stores which flow that was
// and when it began, so a link still works after the page was reloaded or the application restarted. No
// operation throws: each ends in a ResultEnvelope whose error is one of the fixed texts below.
import { isRecord, USERNAME_ERROR_TEXTS, normalizeUsername as normalizeName, validateUsername as checkName } from "./account-rules.ts";
import { createAuthFactorOperations } from "./auth-factors.ts";
import { readableError } from "./auth-errors.ts";
import { fail, type ResultEnvelope, succeed, text } from "./envelope.ts";
import type { AuthData, AuthLibraryClient, AuthSession, LibraryAnswer } from "./auth-types.ts";
import { type GlobalRecord, installPageGlobal, safeServiceBase, textSetting } from "./page-globals.ts";

export type { AuthData, AuthLibraryClient, AuthSession, LibraryAnswer } from "./auth-types.ts";

export const GOOGLE_REDIRECT_URL = "norvane://auth/callback";
export const RECOVERY_REDIRECT_URL = "norvane://auth/recovery";
export const AUTH_STORAGE_KEY = "norvane-auth-session";
export const GOOGLE_FLOW_LIMIT_MS = 300_000;
/** How long after a recovery e-mail was asked for here the link's code is accepted. */
export const RECOVERY_FLOW_LIMIT_MS = 3_600_000;
/**
 * How long after a Google sign-in was started here its callback is accepted. The 5-minute limit only holds
 * back a new start; the browser's consent may take longer, and the link may come after a restart.
 */
export const GOOGLE_CALLBACK_LIMIT_MS = 3_600_000;
/** The library's key of the verifier of the most recently started PKCE flow (it mirrors every start). */
export const PKCE_VERIFIER_KEY = "norvane-auth-session-code-verifier";
/** This client's record of the flow whose verifier that is: its kind, start time and the verifier's digest. */
export const STARTED_FLOW_KEY = "norvane-auth-session-started-flow";
/** The answer to a sign-in link that arrives while no Google sign-in was started here. */
export const NO_GOOGLE_FLOW = "No Google sign-in is in progress";
/** A cached access token this close to its expiry is not handed out; the library is asked instead. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;
export const MIN_PASSWORD_LENGTH = 8;
export const SDK_MISSING = "Supabase SDK is not available";
export const DEFAULT_SITE_URL = "https://norvane.app";

export type CreateLibraryClient = (url: string, key: string, options: Record<string, any>) => AuthLibraryClient;

/** The auth library as the page loads it: the global that offers `createClient`. */
export interface AuthLibrary {
  createClient?: CreateLibraryClient;
}

/** The auth storage of the shell's bridge: every answer is asynchronous. */
export interface AuthStorageBridge {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
}

/** What the auth client uses of the shell's bridge `norvDesktop`. */
export interface DesktopBridge {
  authStorage?: Partial<AuthStorageBridge> | null;
  openExternal?: ((url: string) => Promise<unknown>) | null;
}

export interface AuthClientConfig {
  supabaseUrl: string;
  publishableKey: string;
  redirectTo: string;
  /** The maker's web site, whose "/email-verified/" page the sign-up confirmation e-mail leads to. */
  siteUrl: string;
}

export interface AuthClientOptions {
  /** The auth library, looked up when the client is first needed (the page global `supabase`). */
  library: () => AuthLibrary | null | undefined;
  config: AuthClientConfig;
  /** The shell's bridge, when the page runs in the shell. */
  desktop?: () => DesktopBridge | null | undefined;
  /** Opens an address in a new browsing context with no link back to the page; none outside a page. */
  openWindow?: ((url: string) => unknown) | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  console?: Pick<Console, "warn">;
}

export type AuthCallback = (event: string, session: any) => unknown;

export interface AuthCallbackPayload {
  type?: unknown;
  code?: unknown;
  error?: unknown;
  errorDescription?: unknown;
  accessToken?: unknown;
  access_token?: unknown;
  refreshToken?: unknown;
  refresh_token?: unknown;
}

const SIGN_OUT_SCOPES = new Set(["global", "local", "others"]);

type FlowKind = "google" | "recovery";

interface StartedFlow {
  kind: FlowKind;
  startedAt: number;
  /** SHA-256 of the verifier stored for it ("" where the page has no digest). */
  verifier: string;
}

function answerOf(value: unknown): LibraryAnswer {
  return isRecord(value) ? (value as LibraryAnswer) : {};
}

export function createAuthClient(options: AuthClientOptions) {
  const config = Object.freeze({ ...options.config });
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const unschedule = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());
  const log = options.console ?? console;
  const desktop = () => {
    try {
      return options.desktop?.() ?? null;
    } catch {
      return null;
    }
  };

  let client: AuthLibraryClient | null = null;
  let subscription: unknown = null;
  const callbacks: AuthCallback[] = [];
  let cachedSession: AuthSession | null = null;
  let cachedUser: any = null;
  let googleFlowActive = false;
  let googleFlowTimer: unknown = null;
  /** Where marks of started flows live when there is no bridge: beside the library's own default storage. */
  const memoryStore = new Map<string, string>();

  function createAuthStorage(): AuthStorageBridge | null {
    const bridge = desktop()?.authStorage;
    if (
      !bridge ||
      typeof bridge.getItem !== "function" ||
      typeof bridge.setItem !== "function" ||
      typeof bridge.removeItem !== "function"
    )
      return null;
    const store = bridge as AuthStorageBridge;
    return {
      getItem: (key) => store.getItem(text(key)),
      setItem: (key, value) => store.setItem(text(key), text(value)),
      removeItem: (key) => store.removeItem(text(key)),
    };
  }

  /** The storage the library keeps its verifiers in: the bridge's, else the page's local storage, else memory. */
  function flowStorage(): { getItem(key: string): unknown; setItem(key: string, value: string): unknown; removeItem(key: string): unknown } {
    const bridged = createAuthStorage();
    if (bridged) return bridged;
    const local = (globalThis as { localStorage?: { getItem(key: string): unknown; setItem(key: string, value: string): unknown; removeItem(key: string): unknown } })
      .localStorage;
    if (local && typeof local.getItem === "function") return local;
    return {
      getItem: (key) => memoryStore.get(key) ?? null,
      setItem: (key, value) => memoryStore.set(key, value),
      removeItem: (key) => memoryStore.delete(key),
    };
  }

  async function readStored(key: string): Promise<unknown> {
    try {
      const raw = await flowStorage().getItem(key);
      return typeof raw === "string" ? JSON.parse(raw) : null;
    } catch {
      return null;
    }
  }

  /** The digest of a verifier, so the mark names one verifier without holding a copy of it. */
  async function digest(value: string): Promise<string> {
    const subtle = (globalThis as { crypto?: { subtle?: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> } } }).crypto?.subtle;
    if (!subtle) return "";
    const bytes = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(value)));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  /** Records that the verifier now stored belongs to a flow of this kind, started now. */
  async function markFlowStarted(kind: FlowKind): Promise<void> {
    try {
      const verifier = await readStored(PKCE_VERIFIER_KEY);
      const record: StartedFlow = { kind, startedAt: now(), verifier: typeof verifier === "string" ? await digest(verifier) : "" };
      await flowStorage().setItem(STARTED_FLOW_KEY, JSON.stringify(record));
    } catch {
      // without the mark the link is refused, as for a flow never started
    }
  }

  async function forgetStartedFlow(): Promise<void> {
    try {
      await flowStorage().removeItem(STARTED_FLOW_KEY);
    } catch {
      // a mark left behind names a verifier that is gone: it lets nothing through
    }
  }

  /**
   * Whether a link of this kind belongs to a flow started here: its verifier is still stored, it is the one
   * the mark names, and the flow began within its limit. The service then checks the code against it.
   */
  async function startedFlowPending(kind: FlowKind): Promise<boolean> {
    const mark = await readStored(STARTED_FLOW_KEY);
    const verifier = await readStored(PKCE_VERIFIER_KEY);
    if (!isRecord(mark) || mark.kind !== kind || typeof verifier !== "string" || !verifier) return false;
    // The library marks a recovery's verifier as such; a sign-up or sign-in started since has replaced it.
    if (verifier.endsWith("/recovery") !== (kind === "recovery")) return false;
    const age = now() - Number(mark.startedAt);
    const limit = kind === "recovery" ? RECOVERY_FLOW_LIMIT_MS : GOOGLE_CALLBACK_LIMIT_MS;
    if (!Number.isFinite(age) || age > limit || age < -limit) return false;
    return text(mark.verifier) === "" || text(mark.verifier) === (await digest(verifier));
  }

  /** The library client, made once on first need; null when the library is not loaded. Throws when it cannot be made. */
  function getSupabase(): AuthLibraryClient | null {
    if (client) return client;
    const library = options.library();
    if (!library || typeof library.createClient !== "function") return null;
    const storage = createAuthStorage();
    client = library.createClient(config.supabaseUrl, config.publishableKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        flowType: "pkce",
        storageKey: AUTH_STORAGE_KEY,
        ...(storage ? { storage } : {}),
      },
    });
    return client;
  }

  function toAuthSession(session: any, user: any): AuthSession | null {
    if (!isRecord(session)) return null;
    return {
      access_token: text(session.access_token),
      refresh_token: text(session.refresh_token),
      expires_at: session.expires_at,
      expires_in: session.expires_in,
      token_type: session.token_type,
      user: user ?? null,
    };
  }

  function setCache(session: any): void {
    const user = isRecord(session) ? (session.user ?? null) : null;
    cachedSession = toAuthSession(session, user);
    cachedUser = user;
  }

  function safeAuthData(data: unknown): AuthData {
    const record = isRecord(data) ? data : {};
    const rawSession = isRecord(record.session) ? record.session : null;
    const user = record.user ?? rawSession?.user ?? null;
    const session = toAuthSession(rawSession, user);
    cachedSession = session;
    cachedUser = user;
    return { user, session };
  }

  function notify(event: string, session: any): void {
    setCache(session);
    for (const callback of [...callbacks]) {
      try {
        const result = callback(event, session);
        // An async callback must neither hold up the library (which awaits its subscribers) nor leave a
        // rejection unhandled.
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        // one failing screen must not keep the others from hearing about the session
      }
    }
  }

  function ensureAuthListener(supabase: AuthLibraryClient): void {
    if (subscription) return;
    subscription = supabase.auth.onAuthStateChange((event, session) => {
      notify(text(event), session ?? null);
    }) ?? true;
  }

  function startGoogleFlow(): void {
    googleFlowActive = true;
    if (googleFlowTimer !== null) unschedule(googleFlowTimer);
    googleFlowTimer = schedule(() => {
      googleFlowActive = false;
      googleFlowTimer = null;
    }, GOOGLE_FLOW_LIMIT_MS);
  }

  function finishGoogleFlow(): void {
    googleFlowActive = false;
    if (googleFlowTimer !== null) unschedule(googleFlowTimer);
    googleFlowTimer = null;
  }

  function tokenIsFresh(session: AuthSession): boolean {
    const expiresAt = Number(session.expires_at);
    return !Number.isFinite(expiresAt) || expiresAt * 1000 - now() > TOKEN_EXPIRY_MARGIN_MS;
  }

  async function hasActiveSession(supabase: AuthLibraryClient): Promise<boolean> {
    if (cachedSession?.access_token) return true;
    try {
      const answer = answerOf(await supabase.auth.getSession());
      if (answer.error) return false;
      return Boolean(safeAuthData(answer.data).session?.access_token);
    } catch {
      return false;
    }
  }

  /**
   * Runs one operation against the library client. The library's rejections, a client that cannot be made
   * and anything else thrown all end in a failure envelope with a fixed text.
   */
  async function withClient<T>(
    operation: (supabase: AuthLibraryClient) => Promise<ResultEnvelope<T>>,
    onThrow: (failure: unknown) => ResultEnvelope<T> = (failure) => fail(readableError(failure)),
  ): Promise<ResultEnvelope<T>> {
    let supabase: AuthLibraryClient | null;
    try {
      supabase = getSupabase();
    } catch (failure) {
      return onThrow(failure);
    }
    if (!supabase) return fail(SDK_MISSING);
    try {
      return await operation(supabase);
    } catch (failure) {
      return onThrow(failure);
    }
  }

  function authAnswer(value: unknown, failureText?: string): ResultEnvelope<AuthData> {
    const answer = answerOf(value);
    if (answer.error) return fail(failureText ?? readableError(answer.error));
    return succeed(safeAuthData(answer.data));
  }

  async function openOAuthUrl(url: string): Promise<void> {
    const open = desktop()?.openExternal;
    if (typeof open === "function") {
      await open(url);
      return;
    }
    if (typeof options.openWindow === "function") {
      options.openWindow(url);
      return;
    }
    throw new Error("External browser is not available");
  }

  function usernameErrorText(errorKey: string): string {
    return USERNAME_ERROR_TEXTS[errorKey] ?? USERNAME_ERROR_TEXTS.usernameCharacters!;
  }

  function validateUsername(value: unknown): string {
    const result = checkName(value);
    return result.success ? "" : usernameErrorText(result.errorKey);
  }

  function signUp(email: unknown, password: unknown, username: unknown) {
    return withClient(async (supabase) => {
      // Normalised once: checking the normalised name again would trim a blank that followed a leading "@".
      const checked = checkName(username);
      if (!checked.success) return fail<AuthData>(usernameErrorText(checked.errorKey));
      const name = checked.username;
      ensureAuthListener(supabase);
      const answer = await supabase.auth.signUp({
        email: text(email),
        password: text(password),
        options: { emailRedirectTo: `${config.siteUrl.replace(/\/+$/, "")}/email-verified/`, data: { username: name } },
      });
      return authAnswer(answer);
    });
  }

  function signIn(email: unknown, password: unknown) {
    return withClient(async (supabase) => {
      ensureAuthListener(supabase);
      return authAnswer(await supabase.auth.signInWithPassword({ email: text(email), password: text(password) }));
    });
  }

  function verifyPassword(email: unknown, password: unknown) {
    return withClient(
      async (supabase) => {
        ensureAuthListener(supabase);
        return authAnswer(
          await supabase.auth.signInWithPassword({ email: text(email), password: text(password) }),
          "Incorrect password.",
        );
      },
      () => fail("Incorrect password."),
    );
  }

  function signInWithGoogle() {
    return withClient<{ provider: string }>(async (supabase) => {
      if (googleFlowActive) return fail("Google sign-in is already in progress");
      try {
        ensureAuthListener(supabase);
        startGoogleFlow();
        const answer = answerOf(
          await supabase.auth.signInWithOAuth({
            provider: "google",
            options: { redirectTo: GOOGLE_REDIRECT_URL, scopes: "openid email profile", skipBrowserRedirect: true },
          }),
        );
        if (answer.error) {
          finishGoogleFlow();
          return fail(readableError(answer.error));
        }
        const url = isRecord(answer.data) ? text(answer.data.url) : "";
        if (!url) {
          finishGoogleFlow();
          return fail("Unable to start Google sign-in");
        }
        // The library has stored this flow's verifier by now; the mark lets its callback through later.
        await markFlowStarted("google");
        await openOAuthUrl(url);
        return succeed({ provider: "google" });
      } catch (failure) {
        finishGoogleFlow();
        // No browser saw the sign-in address, so no code of this flow can come back.
        await forgetStartedFlow();
        return fail(readableError(failure));
      }
    });
  }

  function handleOAuthCallback(payload: AuthCallbackPayload | null | undefined) {
    return withClient(
      async (supabase) => {
        const source = isRecord(payload) ? payload : {};
        const error = text(source.error);
        const code = text(source.code);
        // Any web page can open a link of our scheme: only a flow started here, and still within its
        // limit, may finish, so nobody is signed into an account whose code was handed to them.
        if (!(await startedFlowPending("google"))) return fail<AuthData>(NO_GOOGLE_FLOW);
        if (error || !code) {
          finishGoogleFlow();
          await forgetStartedFlow();
          return fail<AuthData>(error ? readableError(error) : "Google sign-in cancelled.");
        }
        try {
          ensureAuthListener(supabase);
          return authAnswer(await supabase.auth.exchangeCodeForSession(code));
        } finally {
          // The library has used up the verifier, whatever the service answered.
          finishGoogleFlow();
          await forgetStartedFlow();
        }
      },
      (failure) => {
        finishGoogleFlow();
        return fail(readableError(failure));
      },
    );
  }

  function handleRecoveryCallback(payload: AuthCallbackPayload | null | undefined) {
    return withClient(async (supabase) => {
      const source = isRecord(payload) ? payload : {};
      const error = text(source.error);
      const code = text(source.code);
      if (error) return fail<AuthData>("Recovery link expired or invalid.");
      // A token pair in a link is never taken: any web page can open one of our scheme, with tokens of an
      // account of its choosing. Only the code of a recovery asked for here, within its hour, is exchanged
      // (and the service checks it against this installation's PKCE verifier), also after a restart.
      if (!code || !(await startedFlowPending("recovery"))) return fail<AuthData>("Recovery session is invalid.");
      ensureAuthListener(supabase);
      let result: ResultEnvelope<AuthData>;
      try {
        result = authAnswer(await supabase.auth.exchangeCodeForSession(code));
      } finally {
        await forgetStartedFlow();
      }
      if (result.success && result.data) notify("PASSWORD_RECOVERY", result.data.session);
      return result;
    });
  }

  function signOut(signOutOptions?: { scope?: unknown } | null) {
    const requested = text(isRecord(signOutOptions) ? signOutOptions.scope : "");
    const scope = SIGN_OUT_SCOPES.has(requested) ? (requested as "global" | "local" | "others") : null;
    const clearCache = () => {
      cachedSession = null;
      cachedUser = null;
    };
    // The library keeps its session when a global sign-out is refused or cannot reach the service; its
    // automatic refresh would then sign the page in again. In local scope it removes the session before
    // it sends anything, so this device is signed out whatever the service does.
    const signOutHere = async (supabase: AuthLibraryClient) => {
      try {
        await supabase.auth.signOut({ scope: "local" });
      } catch {
        // the library removed its session before its request; what failed after is the service's part
      }
    };
    const endsThisSession = scope !== "local" && scope !== "others";
    return withClient<null>(
      async (supabase) => {
        try {
          let answer: LibraryAnswer;
          try {
            answer = answerOf(scope ? await supabase.auth.signOut({ scope }) : await supabase.auth.signOut());
          } catch (failure) {
            if (endsThisSession) await signOutHere(supabase);
            throw failure;
          }
          if (answer.error && endsThisSession) await signOutHere(supabase);
          return answer.error ? fail(readableError(answer.error)) : succeed(null);
        } finally {
          clearCache();
        }
      },
      (failure) => {
        clearCache();
        return fail(readableError(failure));
      },
    );
  }

  function getSession() {
    return withClient(async (supabase) => {
      ensureAuthListener(supabase);
      return authAnswer(await supabase.auth.getSession());
    });
  }

  async function getAccessToken(): Promise<ResultEnvelope<string>> {
    // Past the margin the library refreshes the session when asked for it, so a page that slept past the
    // token's expiry does not send a dead token to the cloud API.
    if (cachedSession?.access_token && tokenIsFresh(cachedSession)) return succeed(cachedSession.access_token);
    const result = await getSession();
    if (!result.success) return fail(result.error ?? SDK_MISSING);
    return succeed(result.data?.session?.access_token ?? "");
  }

  function refreshSession() {
    return withClient(async (supabase) => authAnswer(await supabase.auth.refreshSession()));
  }

  function resetPassword(email: unknown) {
    return withClient<Record<string, unknown>>(async (supabase) => {
      const answer = answerOf(
        await supabase.auth.resetPasswordForEmail(text(email), { redirectTo: RECOVERY_REDIRECT_URL }),
      );
      if (answer.error) return fail(readableError(answer.error));
      await markFlowStarted("recovery");
      return succeed(isRecord(answer.data) ? answer.data : {});
    });
  }

  function updatePassword(password: unknown) {
    return withClient(async (supabase) => {
      const value = text(password);
      if (value.length < MIN_PASSWORD_LENGTH) return fail<AuthData>("Password must be at least 8 characters");
      ensureAuthListener(supabase);
      if (!(await hasActiveSession(supabase))) return fail<AuthData>("Recovery session is invalid.");
      return authAnswer(await supabase.auth.updateUser({ password: value }));
    });
  }

  function onAuthStateChange(callback: unknown): () => void {
    if (typeof callback !== "function") return () => undefined;
    const entry: AuthCallback = (event, session) => (callback as AuthCallback)(event, session);
    callbacks.push(entry);
    try {
      const supabase = getSupabase();
      if (supabase) ensureAuthListener(supabase);
    } catch {
      // the relay is subscribed by the next operation that reaches the library
    }
    return () => {
      const index = callbacks.indexOf(entry);
      if (index >= 0) callbacks.splice(index, 1);
    };
  }

  const factors = createAuthFactorOperations({
    withClient,
    hasActiveSession,
    authDataFrom: safeAuthData,
    cached: () => ({ user: cachedUser, session: cachedSession }),
    console: log,
  });

  return {
    config,
    signUp,
    signIn,
    verifyPassword,
    signInWithGoogle,
    handleOAuthCallback,
    handleRecoveryCallback,
    signOut,
    getSession,
    getAccessToken,
    refreshSession,
    resetPassword,
    updatePassword,
    onAuthStateChange,
    normalizeUsername: normalizeName,
    validateUsername,
    ...factors,
    _translateError: readableError,
    /** For diagnostics: whether a session is cached and whose, never its tokens. */
    _state() {
      return {
        session: cachedSession
          ? {
              hasAccessToken: Boolean(cachedSession.access_token),
              expires_at: cachedSession.expires_at,
              token_type: cachedSession.token_type,
              userId: isRecord(cachedUser) ? text(cachedUser.id) : "",
            }
          : null,
        user: cachedUser,
        listeners: callbacks.length,
        googleFlowActive,
      };
    },
  };
}

export type NorvAuthClient = ReturnType<typeof createAuthClient>;

export function authConfigFromPage(page: GlobalRecord | null): AuthClientConfig {
  return {
    // Passwords and tokens go to this address: one that is not https (or http to this machine) is not used.
    supabaseUrl: safeServiceBase(textSetting(page, "NORV_SUPABASE_URL", "")) ?? "",
    publishableKey: textSetting(page, "NORV_SUPABASE_PUBLISHABLE_KEY", ""),
    redirectTo: textSetting(page, "NORV_AUTH_REDIRECT_URL", RECOVERY_REDIRECT_URL),
    siteUrl: textSetting(page, "NORV_SITE_URL", DEFAULT_SITE_URL),
  };
}

installPageGlobal("NorvAuthClient", (page) =>
  createAuthClient({
    library: () => page.supabase as AuthLibrary | undefined,
    config: authConfigFromPage(page),
    desktop: () => page.norvDesktop as DesktopBridge | undefined,
    openWindow:
      typeof page.open === "function"
        ? (url) => (page.open as (url: string, target: string, features: string) => unknown).call(page, url, "_blank", "noopener,noreferrer")
        : null,
  }),
);
