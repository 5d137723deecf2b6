// The five account scripts bundled as the page loads them (classic IIFE scripts) and run in a window-like
// context: each sets its one global from the page's settings, and the auth client finds the library's own
// browser build through the `supabase` global it sets.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_GLOBALS, ACCOUNT_SCRIPTS, bundleAccountScript } from "./page-bundles.js";

/**
 * Filled once by `beforeAll` and only read afterwards. Tests share the bundle text, never a
 * running script, because `page()` makes a new context at each call.
 */
const bundles = new Map<string, string>();

beforeAll(async () => {
  for (const name of ACCOUNT_SCRIPTS) bundles.set(name, await bundleAccountScript(name));
});

/** A context whose global object is also its `window`, holding the given page globals. */
function page(globals: Record<string, unknown> = {}) {
  // Apart from the language's own built-ins, a script sees just what is listed here: there is no
  // `fetch`, `crypto` or `supabase` unless a test passes it. `globals` is spread last, so a test
  // can also replace a default.
  const context = vm.createContext({
    console: { warn: () => undefined, info: () => undefined, log: () => undefined, error: () => undefined },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    URL,
    TextEncoder,
    TextDecoder,
    AbortController,
    Promise,
    ...globals,
  });
  // A top-level `var` in a classic script becomes a property of the context's global object, so
  // `window.X` and a bare `X` name the same thing. It has to run before a bundle that reads
  // `window`.
  vm.runInContext("var window = globalThis;", context);
  // The name must be one of ACCOUNT_SCRIPTS, since only those have an entry in the map. Running a
  // name twice evaluates the script again in the same context, which the second-copy check relies
  // on.
  const run = (name: string) => vm.runInContext(bundles.get(name)!, context);
  return { context: context as Record<string, any>, run };
}

describe("the account scripts as page scripts", () => {
  it("each sets its one global, and a second copy keeps the first", () => {
    const { context, run } = page();
    for (const name of ACCOUNT_SCRIPTS) run(name);
    // Filtering for the missing names makes a failure print which globals were not set.
    expect(ACCOUNT_GLOBALS.filter((name) => context[name] === undefined)).toEqual([]);
    const first = context.NorvCloudClient;
    run("cloud-client");
    // `toBe` compares identity: a second copy that built an equal but new object would fail here.
    expect(context.NorvCloudClient).toBe(first);
  });

  it("offers rules that cannot be changed after load", () => {
    const { context, run } = page();
    run("account-status");
    run("profile-utils");
    expect(Object.isFrozen(context.NorvAccountStatus)).toBe(true);
    // This assignment runs in the test's own module code, which is strict, so writing to a frozen
    // object throws instead of being ignored.
    expect(() => {
      context.NorvAccountStatus.detailsFrom = () => ({ suspended: false });
    }).toThrow();
    // The replacement above would have answered `false`, so `true` shows that the original
    // function is still in place.
    expect(context.NorvAccountStatus.detailsFrom({ data: { suspended: true } }).suspended).toBe(true);
    expect(context.NorvProfileUtils.validateUsername(" @Ada ")).toEqual({ success: true, errorKey: "", username: "ada" });
    expect(context.NorvProfileUtils.RESERVED_USERNAMES).toHaveLength(15);
  });

  it("reads its settings from page globals or NORV_CONFIG, refusing an address that is not https", () => {
    // One script's settings sit inside NORV_CONFIG and the other's is a plain global, so a single
    // page covers both sources.
    const configured = page({
      NORV_CONFIG: { NORV_SUPABASE_URL: "https://auth.example.test", NORV_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abc" },
      NORV_API_BASE_URL: "https://api.example.test/",
    });
    configured.run("auth-client");
    configured.run("cloud-client");
    expect(configured.context.NorvAuthClient.config).toMatchObject({
      supabaseUrl: "https://auth.example.test",
      publishableKey: "sb_publishable_abc",
      redirectTo: "norvane://auth/recovery",
    });
    expect(configured.context.NorvCloudClient.apiBaseUrl).toBe("https://api.example.test");

    const insecure = page({ NORV_API_BASE_URL: "http://api.example.test", NORV_SUPABASE_URL: "http://auth.example.test" });
    insecure.run("cloud-client");
    insecure.run("auth-client");
    // A refused API address falls back to a built-in one, while a refused auth address has no
    // fallback and is left empty.
    expect(insecure.context.NorvCloudClient.apiBaseUrl).toBe("https://api.norvane.app");
    expect(insecure.context.NorvAuthClient.config.supabaseUrl).toBe("");
  });

  it("answers that the library is missing when the page has none", async () => {
    const { context, run } = page();
    run("auth-client");
    expect(await context.NorvAuthClient.getSession()).toEqual({ success: false, data: null, error: "Supabase SDK is not available" });
  });

  it("creates its client from the library's browser build, keeping the session in the bridge's storage", async () => {
    const require = createRequire(import.meta.url);
    const umd = readFileSync(require.resolve("@supabase/supabase-js/dist/umd/supabase.js"), "utf8");
    const stored = new Map<string, string>([["norvane-auth-session-marker", "x"]]);
    const { context, run } = page({
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
      crypto: globalThis.crypto,
      atob,
      btoa,
      Headers,
      Request,
      Response,
      WebSocket: class {},
      norvDesktop: {
        authStorage: {
          // A Map gives `undefined` for a missing key; `?? null` turns that into the `null` that
          // web storage gives.
          getItem: async (key: string) => stored.get(key) ?? null,
          setItem: async (key: string, value: string) => void stored.set(key, value),
          removeItem: async (key: string) => void stored.delete(key),
        },
      },
      NORV_SUPABASE_URL: "https://auth.example.test",
      NORV_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abc",
    });
    // The library is run as text inside the context, because importing it would set its global in
    // the test's own realm. It goes first, so `supabase` exists when the auth client looks for it.
    vm.runInContext(umd, context);
    expect(typeof context.supabase?.createClient).toBe("function");
    run("auth-client");
    expect(await context.NorvAuthClient.getSession()).toMatchObject({ success: true, data: { session: null } });
    // Signing in needs the network, so it reaches the `fetch` that throws, and the error comes
    // back as a plain result, not as a rejection.
    expect(await context.NorvAuthClient.signIn("a@b.test", "pw")).toEqual({ success: false, data: null, error: "Unable to connect" });
  });
});
