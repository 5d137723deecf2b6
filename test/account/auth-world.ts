// One auth client over the real auth library, talking to the local auth fixture, with the shell's bridge
// replaced by an in-memory auth storage (with the bridge's key and value rules) and a recording openExternal.
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import {
  type AuthClientOptions,
  type AuthLibrary,
  type AuthLibraryClient,
  type CreateLibraryClient,
  createAuthClient,
  type NorvAuthClient,
} from "../../src/page/account/clients/auth-client.ts";
import { type AuthFixture, FIXTURE_PUBLISHABLE_KEY } from "../support/auth-fixture.js";
import { caFetch } from "../support/ca-fetch.js";

export const SITE_URL = "https://site.norvane.test";

export interface BridgeStore {
  values: Map<string, string>;
  authStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<{ ok: true }>;
    removeItem(key: string): Promise<{ ok: true }>;
  };
}

/** The shell's auth storage as the bridge offers it: asynchronous, with its key and value limits. */
export function bridgeStore(values = new Map<string, string>()): BridgeStore {
  const checkKey = (key: string) => {
    if (typeof key !== "string" || key.length < 1 || key.length > 160 || /[\r\n]/.test(key)) throw new Error("Invalid storage key");
  };
  return {
    values,
    authStorage: {
      async getItem(key) {
        checkKey(key);
        return values.get(key) ?? null;
      },
      async setItem(key, value) {
        checkKey(key);
        if (String(value).length > 262_144) throw new Error("Stored value is too large");
        values.set(key, String(value));
        return { ok: true };
      },
      async removeItem(key) {
        checkKey(key);
        values.delete(key);
        return { ok: true };
      },
    },
  };
}

export interface AuthWorld {
  client: NorvAuthClient;
  store: BridgeStore;
  opened: string[];
  libraryClients: AuthLibraryClient[];
  warnings: unknown[][];
}

/** The npm build of the library, as the page's `supabase` global would offer it, reaching the fixture. */
export function realLibrary(created: AuthLibraryClient[] = []): AuthLibrary {
  const make: CreateLibraryClient = (url, key, options) => {
    const library = createClient(url, key, {
      ...options,
      global: { fetch: caFetch() },
      // Node 20 has no WebSocket of its own; the realtime part is never connected here.
      realtime: { transport: WebSocket as any },
    }) as unknown as AuthLibraryClient;
    created.push(library);
    return library;
  };
  return { createClient: make };
}

export function authWorld(
  fixture: AuthFixture,
  extra: Partial<AuthClientOptions> & { store?: BridgeStore; openExternal?: (url: string) => Promise<unknown> } = {},
): AuthWorld {
  const store = extra.store ?? bridgeStore();
  const opened: string[] = [];
  const libraryClients: AuthLibraryClient[] = [];
  const warnings: unknown[][] = [];
  const openExternal =
    extra.openExternal ??
    (async (url: string) => {
      opened.push(url);
      return { ok: true };
    });
  const client = createAuthClient({
    library: () => realLibrary(libraryClients),
    config: {
      supabaseUrl: fixture.origin,
      publishableKey: FIXTURE_PUBLISHABLE_KEY,
      redirectTo: "norvane://auth/recovery",
      siteUrl: SITE_URL,
    },
    desktop: () => ({ authStorage: store.authStorage, openExternal }),
    console: { warn: (...args: unknown[]) => warnings.push(args) },
    ...extra,
  });
  return { client, store, opened, libraryClients, warnings };
}

/** The claims of a JWT, unchecked. */
export function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
}
