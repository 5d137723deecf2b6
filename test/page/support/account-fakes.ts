// Stand-ins for the account scripts' globals in page unit tests: an auth client and a cloud client that
// record their calls and answer from small tables, and a bridge with the session preference and the
// shell's two account events. Installed on the page's global object, removed by `restore`.
import { afterEach, beforeEach, vi } from "vitest";
import { setLanguageSource } from "../../../src/page/i18n/index.js";
import { resetState, state } from "../../../src/page/core/state.js";
import { stopDeviceHeartbeat } from "../../../src/page/account/screens/session.js";
import { stopAccountStatusPolling } from "../../../src/page/account/screens/suspension.js";
import { type FakeApi, installFakeApi } from "./fake-api.js";
import { loadPageDocument } from "./page-dom.js";

export type Envelope = { success: boolean; data: any; error: string | null };

export const ok = (data: unknown = {}): Envelope => ({ success: true, data, error: null });
export const failed = (error: string): Envelope => ({ success: false, data: null, error });

export function session(userId: string, token: string, extra: Record<string, unknown> = {}) {
  return {
    access_token: token,
    refresh_token: `r-${token}`,
    expires_at: 4_102_444_800,
    expires_in: 3600,
    token_type: "bearer",
    user: { id: userId, email: `${userId}@example.test`, user_metadata: { username: userId } },
    ...extra,
  };
}

/** Resolves when `release` is called: for answers a test lets arrive later. */
export function deferred<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export interface AccountFakes {
  auth: Record<string, any>;
  cloud: Record<string, any>;
  desktop: Record<string, any>;
  /** Levels the fake auth client reports: aal1 → aal2 makes every session owe its second factor. */
  aal: { currentLevel: string; nextLevel: string };
  /** Emits an auth event to the page's subscription. */
  emit(event: string, changed: unknown): unknown;
  /** Hands a link to the page as the shell would. */
  link(payload: Record<string, unknown>): Promise<unknown>;
  /** Runs the shell's before-quit request, as the bridge does. */
  quit(): Promise<unknown>;
  storage: Map<string, string>;
  restore(): void;
}

export function installAccountFakes(): AccountFakes {
  let listener: ((event: string, changed: unknown) => unknown) | null = null;
  let linkHandler: ((payload: unknown) => Promise<unknown>) | null = null;
  let quitHandler: (() => Promise<unknown>) | null = null;
  const aal = { currentLevel: "aal1", nextLevel: "aal1" };
  const storage = new Map<string, string>([["norvane-auth-session", "{}"]]);
  const auth: Record<string, any> = {
    getSession: vi.fn(async () => ok({ session: null, user: null })),
    signIn: vi.fn(async () => failed("Invalid email or password")),
    signUp: vi.fn(async () => ok({ session: null, user: { id: "new" } })),
    signOut: vi.fn(async () => ok(null)),
    resetPassword: vi.fn(async () => ok({})),
    updatePassword: vi.fn(async () => ok({ session: null, user: {} })),
    signInWithGoogle: vi.fn(async () => ok({ provider: "google" })),
    handleOAuthCallback: vi.fn(async () => failed("No Google sign-in is in progress")),
    handleRecoveryCallback: vi.fn(async () => failed("Recovery session is invalid.")),
    getAccessToken: vi.fn(async () => ok("")),
    getMfaAssuranceLevel: vi.fn(async () => ok({ ...aal })),
    listMfaFactors: vi.fn(async () => ok({ all: [], totp: [] })),
    onAuthStateChange: vi.fn((callback: (event: string, changed: unknown) => unknown) => {
      listener = callback;
      return () => undefined;
    }),
  };
  const cloud: Record<string, any> = {
    checkAccountStatus: vi.fn(async () => ok({ suspended: false, reason: "", suspendedUntil: null })),
    getProfile: vi.fn(async () => ok({ profile: { username: "ada", role: "builder", bio: "Redstone" } })),
    registerDevice: vi.fn(async () => ({ success: true, device: {} })),
    heartbeat: vi.fn(async () => ({ success: true, heartbeat: {} })),
  };
  const desktop: Record<string, any> = {
    getAuthSessionPreference: vi.fn(async () => ({ mode: "ask" })),
    setAuthSessionPreference: vi.fn(async (mode: string) => ({ mode })),
    authStorage: {
      getItem: vi.fn(async (key: string) => storage.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => storage.set(key, value)),
      removeItem: vi.fn(async (key: string) => storage.delete(key)),
    },
    onAuthCallback: vi.fn((callback: (payload: unknown) => Promise<unknown>) => {
      linkHandler = callback;
      return () => undefined;
    }),
    onBeforeQuit: vi.fn((callback: () => Promise<unknown>) => {
      quitHandler = callback;
      return () => undefined;
    }),
  };
  const scope = globalThis as Record<string, unknown>;
  scope.NorvAuthClient = auth;
  scope.NorvCloudClient = cloud;
  scope.norvDesktop = desktop;
  return {
    auth,
    cloud,
    desktop,
    aal,
    storage,
    emit: (event, changed) => listener?.(event, changed),
    link: async (payload) => linkHandler?.(payload),
    quit: async () => quitHandler?.(),
    restore() {
      delete scope.NorvAuthClient;
      delete scope.NorvCloudClient;
      delete scope.norvDesktop;
    },
  };
}

export const TEST_DEVICE = { installationId: "inst-1", platform: "win32", appVersion: "1.2.3", createdAt: "2030-01-01T00:00:00.000Z" };

/**
 * Gives each test of the calling file a fresh page: the state, the real markup, the account fakes and a
 * local API that knows this installation; afterwards every account timer is stopped and the fakes removed.
 */
export function useAccountPage(): { fakes: AccountFakes; api: FakeApi } {
  const world = {} as { fakes: AccountFakes; api: FakeApi };
  beforeEach(() => {
    resetState();
    setLanguageSource(() => state.language);
    loadPageDocument();
    world.fakes = installAccountFakes();
    world.api = installFakeApi({ "GET /device/installation": { body: { device: TEST_DEVICE } } });
  });
  afterEach(() => {
    stopDeviceHeartbeat();
    stopAccountStatusPolling();
    world.fakes.restore();
    world.api.restore();
    vi.useRealTimers();
  });
  return world;
}
