// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageDocument } from "../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../i18n/index.js";
import {
  countLabel,
  escapeHtml,
  getSelectedServer,
  intlLocale,
  localizedStatus,
  localizedTunnelStatus,
  safeHttpUrl,
  showToast,
  statusClass,
} from "./helpers.js";
import { resetState, state } from "./state.js";

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
});

describe("status helpers", () => {
  it.each([
    ["Online", "online"],
    ["ONLINE", "online"],
    ["FAILED", "error"],
    ["Error", "error"],
    ["NEEDS_LINK", "pending"],
    ["Starting", "pending"],
    ["RUNNING", "pending"],
    ["Configured", "offline"],
    [undefined, "offline"],
    [null, "offline"],
  ])("statusClass(%s) is %s", (value, expected) => expect(statusClass(value)).toBe(expected));

  it.each([
    ["Online", "Online"],
    ["Configured", "Configured"],
    ["Error", "Error"],
    ["Starting", "Offline"],
    [undefined, "Offline"],
  ])("localizedStatus(%s) is %s", (value, expected) => expect(localizedStatus(value)).toBe(expected));

  it.each([
    ["", "Pending"],
    [undefined, "Pending"],
    ["ONLINE", "Online"],
    ["RUNNING", "Online"],
    ["Configured", "Configured"],
    ["FAILED", "Error"],
    ["WAITING_AGENT_KEY", "Pending"],
    ["Local", "Local"],
    ["STOPPED", "STOPPED"],
  ])("localizedTunnelStatus(%s) is %s", (value, expected) => expect(localizedTunnelStatus(value)).toBe(expected));

  it("answers in the page's language", () => {
    state.language = "de";
    expect(localizedStatus("Online")).not.toBe("");
    expect(localizedTunnelStatus("Local")).toBe(localizedTunnelStatus("local"));
  });
});

describe("escapeHtml and safeHttpUrl", () => {
  it("escapes markup characters in text and numbers and gives empty text for nothing", () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&\``)).toBe("&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;&#96;");
    expect(escapeHtml(25565)).toBe("25565");
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(null)).toBe("");
  });

  it.each([
    ["https://playit.gg/claim/abc", "https://playit.gg/claim/abc"],
    ["HTTPS://Example.COM", "https://example.com/"],
    [" https://x.test ", "https://x.test/"],
    ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080/a"],
    ["/relative/path", ""],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["data:text/html,hi", ""],
    [undefined, ""],
    [null, ""],
  ])("safeHttpUrl(%s) is %s", (value, expected) => expect(safeHttpUrl(value)).toBe(expected));
});

describe("countLabel", () => {
  it.each([
    [0, "0 servers"],
    [1, "1 server"],
    [2, "2 servers"],
  ])("%i with server keys reads %s", (value, expected) => expect(countLabel(value, "serverCount", "serversCount")).toBe(expected));

  it("uses the singular key for both when no plural key is given", () => {
    expect(countLabel(3, "serverCount")).toBe("3 server");
  });
});

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPageDocument();
  });
  afterEach(() => vi.useRealTimers());

  it("shows a text as text for 2800 ms; a second toast goes when the first one's time runs out", () => {
    const toast = document.getElementById("toast")!;
    showToast("<b>first</b>");
    expect(toast.textContent).toBe("<b>first</b>");
    expect(toast.querySelector("b")).toBeNull();
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1000);
    showToast("second");
    vi.advanceTimersByTime(1799);
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("show")).toBe(false);
    expect(toast.textContent).toBe("second");
  });
});

describe("getSelectedServer", () => {
  it("finds the selected server and gives none once it has left the list", () => {
    state.servers = [{ id: "a", name: "A" } as never, { id: "b", name: "B" } as never];
    state.selectedServerId = "b";
    expect(getSelectedServer()?.name).toBe("B");
    state.servers = [{ id: "a", name: "A" } as never];
    expect(getSelectedServer()).toBeNull();
    state.selectedServerId = null;
    expect(getSelectedServer()).toBeNull();
  });
});

describe("intlLocale", () => {
  it.each([
    ["en_US", "en", "en"],
    ["", "en", "en"],
    ["   ", "es", "es"],
    [undefined, "en", "en"],
    ["de", "en", "de"],
    ["fr-CA", "en", "fr-CA"],
    ["zh", "en", "zh"],
  ])("a stored language %j formats as %s's default or itself", (language, fallback, expected) => {
    const locale = intlLocale(fallback, language);
    expect(locale).toBe(expected);
    expect(() => new Date(0).toLocaleDateString(locale)).not.toThrow();
  });

  it("reads the page's language by default", () => {
    state.language = "en_US";
    expect(intlLocale()).toBe("en");
    state.language = "pt";
    expect(intlLocale()).toBe("pt");
  });
});
