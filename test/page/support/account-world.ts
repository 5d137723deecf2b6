// The account's outside services for real-browser tests of the page: the auth fixture (HTTPS) and a cloud
// API made of the real profile route on the throwaway PostgreSQL cluster plus small stand-ins for the routes
// the cloud/ folder does not hold (account status, devices, news). The cloud API trusts the auth fixture's
// tokens, as the hosted one trusts the auth service's, and creates the account's row on first sight, as
// the hosted sign-up trigger does. Both answer the page's cross-origin requests. The shell is stood in for
// by `desktopDouble`, an init script with the bridge's account members.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LocalRouter } from "../../../cloud/local-router.js";
import { type RouteGuard, sendFailure, sendSuccess } from "../../../cloud/router.js";
import { registerProfileRoutes } from "../../../cloud/routes/profile.js";
import { type CloudDatabase, startCloudDatabase } from "../../../cloud/testing/cloud-database.js";
import { type AuthFixture, FIXTURE_PUBLISHABLE_KEY, startAuthFixture } from "../../support/auth-fixture.js";
import { profileUpdateHandler } from "./profile-update.js";

export interface AccountServices {
  auth: AuthFixture;
  database: CloudDatabase;
  /** "http://127.0.0.1:<port>" of the cloud API. */
  cloudOrigin: string;
  /** Suspensions by e-mail address, as the cloud's account status answers them. */
  suspended: Map<string, { reason: string; suspendedUntil: string | null }>;
  /** The news list the cloud answers, in its order; articles are found in it by slug. */
  news: Record<string, unknown>[];
  /** While true, every news request fails with 503. */
  newsDown: { value: boolean };
  /** Paths the cloud API was asked for, in order ("GET /api/profile"). */
  cloudRequests: string[];
  /** The account settings the backend hands the page. */
  accountConfig: Record<string, string>;
  close(): Promise<void>;
}

export async function startAccountServices(): Promise<AccountServices> {
  const auth = await startAuthFixture();
  const database = await startCloudDatabase();
  const suspended = new Map<string, { reason: string; suspendedUntil: string | null }>();
  const cloudRequests: string[] = [];
  const known = new Set<string>();

  const requireAuth: RouteGuard = async (req, res, next) => {
    const header = req.headers.authorization;
    const token = typeof header === "string" ? (/^Bearer (.+)$/.exec(header)?.[1] ?? "") : "";
    const user = token ? auth.userOf(token) : null;
    if (!user) {
      sendFailure(res, 401, "Not authenticated");
      return;
    }
    try {
      if (!known.has(user.id)) {
        await database.admin.query(
          "insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3::jsonb) on conflict (id) do nothing",
          [user.id, user.email, JSON.stringify(user.user_metadata)],
        );
        known.add(user.id);
      }
    } catch (error) {
      next(error);
      return;
    }
    req.user = { id: user.id, email: user.email } as never;
    next();
  };

  const suspensionOf = (req: { user?: unknown }) => suspended.get(String((req.user as { email?: string } | undefined)?.email ?? ""));
  const router = new LocalRouter({ onError: (error) => console.error("[cloud stand-in]", error) });
  registerProfileRoutes(router, { supabase: database.db, requireAuth });
  router.get("/api/account/status", requireAuth, (req, res) => {
    const suspension = suspensionOf(req);
    if (suspension) res.status(403).json({ success: false, data: { suspended: true, ...suspension }, error: "Account suspended" });
    else sendSuccess(res, 200, { suspended: false, reason: "", suspendedUntil: null });
  });
  for (const path of ["/api/devices/register", "/api/devices/heartbeat"]) {
    router.post(path, requireAuth, (req, res) => {
      const suspension = suspensionOf(req);
      if (suspension) res.status(403).json({ success: false, data: { suspended: true, ...suspension }, error: "Account suspended" });
      else res.status(200).json({ success: true, device: { ...(req.body as object), lastSeenAt: new Date().toISOString() } });
    });
  }
  const news: Record<string, unknown>[] = [];
  const newsDown = { value: false };
  router.get("/api/news", (_req, res) => {
    if (newsDown.value) sendFailure(res, 503, "Service unavailable");
    else sendSuccess(res, 200, news);
  });
  router.get("/api/news/:slug", (req, res) => {
    const item = news.find((entry) => entry.slug === req.params.slug);
    if (newsDown.value) sendFailure(res, 503, "Service unavailable");
    else if (item) sendSuccess(res, 200, item);
    else sendFailure(res, 404, "News article not found");
  });
  // The router has no PUT; the profile write is served beside it.
  const updateProfile = profileUpdateHandler(auth, database.service);

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, OPTIONS",
        "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "*"),
      });
      res.end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    cloudRequests.push(`${req.method} ${path}`);
    if (req.method === "PUT" && path === "/api/profile") void updateProfile(req, res).catch(() => res.destroy());
    else void router.handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const cloudOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    auth,
    database,
    cloudOrigin,
    suspended,
    news,
    newsDown,
    cloudRequests,
    accountConfig: {
      NORV_SUPABASE_URL: auth.origin,
      NORV_SUPABASE_PUBLISHABLE_KEY: FIXTURE_PUBLISHABLE_KEY,
      NORV_API_BASE_URL: cloudOrigin,
      NORV_GEO_URL: "http://127.0.0.1:9",
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await database.close();
      await auth.close();
    },
  };
}

/**
 * The shell's bridge for the page in a plain browser: the auth storage in memory (readable as
 * `__desktop.stored`, and kept across a reload of the page as the shell's file is), the session
 * preference, `openExternal` recording each address, and
 * `__desktop.hand(link)`, which parses a `norvane://` link the way the shell does and hands the
 * payload to the page's subscribers.
 */
export const desktopDouble = `(() => {
  // The shell's files outlive the page: kept in the tab's session storage, they survive a reload.
  const kept = JSON.parse(sessionStorage.getItem("norv-desktop-files") || "{}");
  const stored = new Map(kept.stored || []);
  const opened = [];
  const callbacks = [];
  const quitters = [];
  let mode = kept.mode || "ask";
  const save = () => sessionStorage.setItem("norv-desktop-files", JSON.stringify({ stored: [...stored], mode }));
  function parse(link) {
    let url;
    try { url = new URL(link); } catch { return null; }
    if (url.protocol.toLowerCase() !== "norvane:" || url.host !== "auth") return null;
    if (url.pathname !== "/callback" && url.pathname !== "/recovery") return null;
    const query = new URLSearchParams(url.search);
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
    const pick = (...names) => { for (const [source, name] of names) { const value = source.get(name); if (value) return value; } return ""; };
    return {
      type: url.pathname === "/recovery" ? "recovery" : "oauth",
      code: pick([query, "code"]),
      error: pick([query, "error"], [fragment, "error"]),
      errorDescription: pick([query, "error_description"], [fragment, "error_description"]),
      accessToken: pick([fragment, "access_token"]),
      refreshToken: pick([fragment, "refresh_token"]),
      tokenType: pick([fragment, "token_type"]),
      expiresIn: pick([fragment, "expires_in"]),
      recoveryType: pick([query, "type"], [fragment, "type"]),
    };
  }
  window.__desktop = {
    stored,
    opened,
    async hand(link) {
      const payload = parse(link);
      if (payload) for (const callback of [...callbacks]) await callback(payload);
      return Boolean(payload);
    },
    async quit() { for (const callback of [...quitters]) { try { await callback(); } catch {} } },
  };
  window.norvDesktop = {
    platform: "win32",
    isDesktop: true,
    authStorage: {
      getItem: async (key) => (stored.has(key) ? stored.get(key) : null),
      setItem: async (key, value) => { stored.set(key, String(value)); save(); return { ok: true }; },
      removeItem: async (key) => { stored.delete(key); save(); return { ok: true }; },
    },
    openExternal: async (url) => { opened.push(url); return { ok: true }; },
    getAuthSessionPreference: async () => ({ mode }),
    setAuthSessionPreference: async (next) => { mode = next; save(); return { mode }; },
    onAuthCallback: (callback) => { callbacks.push(callback); return () => {}; },
    onBeforeQuit: (callback) => { quitters.push(callback); return () => {}; },
  };
})();`;
