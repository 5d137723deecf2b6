// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../i18n/index.js";
import { stopPolling } from "./boot.js";
import { readStoredPreferences } from "../core/preferences.js";
import {
  activeViewId,
  applyLanguage,
  applyTheme,
  dragShift,
  nearestIndex,
  openServerContextTab,
  selectPrimaryNavigation,
  setView,
  syncDiscordPresenceContext,
  updateServerContextNav,
} from "./shell.js";
import { resetState, state } from "../core/state.js";

let fake: FakeApi;

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  localStorage.clear();
  fake = installFakeApi(healthyBackend());
});

afterEach(() => {
  stopPolling();
  fake.restore();
});

const SERVER = { id: "srv-1", name: "Alpha" } as never;

function navButton(view: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.nav-btn[data-view="${view}"]`)!;
}

describe("setView", () => {
  it("activates one view, marks its navigation button and takes the button's label as title", () => {
    setView("settings");
    expect(activeViewId()).toBe("settings");
    expect(document.querySelectorAll(".view.active")).toHaveLength(1);
    expect(navButton("settings").getAttribute("aria-current")).toBe("page");
    expect(navButton("dashboard").hasAttribute("aria-current")).toBe(false);
    expect(el("pageTitle").textContent).toBe("Settings");
  });

  it("starts another view at its top, and leaves the page where it is for the view already shown", () => {
    setView("settings");
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    setView("settings");
    expect(scrollTo).not.toHaveBeenCalled();
    setView("dashboard");
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo.mock.calls[0]?.[0]).toMatchObject({ top: 0 });
  });

  it("titles views without a button by their key and leaves no button active", () => {
    setView("faq");
    expect(el("pageTitle").textContent).toBe("FAQ");
    expect(document.querySelectorAll(".nav-btn.active")).toHaveLength(0);
    setView("mfaChallenge");
    expect(el("pageTitle").textContent).toBe("FAQ");
  });

  it.each(["plugins", "tunnels"])("opens the server list instead of %s when no server is selected", (view) => {
    state.contextTab = "players";
    setView(view);
    expect(activeViewId()).toBe("manage");
    expect(state.contextTab).toBe("overview");
  });

  it("keeps the page behind the wizard from scrolling", () => {
    setView("create");
    expect(document.body.classList.contains("create-modal-open")).toBe(true);
    setView("dashboard");
    expect(document.body.classList.contains("create-modal-open")).toBe(false);
  });

  it("refuses every view but the suspended-account view while the account is suspended", () => {
    state.auth.accountStatus.suspended = true;
    state.selectedServerId = "srv-1";
    selectPrimaryNavigation(navButton("manage"));
    expect(activeViewId()).toBe("dashboard");
    expect(state.selectedServerId).toBeNull();
    setView("accountSuspended");
    expect(document.getElementById("accountSuspended")!.classList.contains("active")).toBe(true);
  });

  it("runs the 3-second refresh only on the manage and tunnels views", () => {
    setView("manage");
    expect(state.pollTimer).not.toBeNull();
    setView("settings");
    expect(state.pollTimer).toBeNull();
  });
});

describe("server context tabs", () => {
  it("show only for a selected server on manage, plugins or tunnels and mark the active tab", () => {
    const bar = el("serverContextNav");
    updateServerContextNav("manage");
    expect(bar.classList.contains("hidden")).toBe(true);
    state.servers = [SERVER];
    state.selectedServerId = "srv-1";
    state.contextTab = "players";
    updateServerContextNav("manage");
    expect(bar.classList.contains("hidden")).toBe(false);
    const active = () => Array.from(bar.querySelectorAll<HTMLElement>(".server-context-tab.active")).map((tab) => tab.dataset.contextTab);
    expect(active()).toEqual(["overview"]);
    updateServerContextNav("tunnels");
    expect(active()).toEqual(["players"]);
    state.contextTab = "console";
    updateServerContextNav("tunnels");
    expect(active()).toEqual(["tunnels"]);
    updateServerContextNav("plugins");
    expect(active()).toEqual(["plugins"]);
    updateServerContextNav("dashboard");
    expect(bar.classList.contains("hidden")).toBe(true);
  });
});

describe("applyLanguage", () => {
  it("puts every keyed text, placeholder, label and tooltip into the language and stores it", () => {
    state.language = "de";
    applyLanguage();
    expect(document.documentElement.lang).toBe("de");
    expect((el<HTMLSelectElement>("languageSelect")).value).toBe("de");
    expect(navButton("settings").textContent).toContain("Einstellungen");
    expect(navButton("settings").querySelector("img")).not.toBeNull();
    expect(localStorage.getItem("norvane-language")).toBe("de");
    const feedback = el("betaFeedback");
    expect(feedback.getAttribute("title")).toBe(feedback.textContent);
  });

  it("titles the set-password view in the new language and the second-factor view with the main title", () => {
    setView("setPassword");
    state.language = "es";
    applyLanguage();
    const spanish = el("pageTitle").textContent;
    state.language = "en";
    applyLanguage();
    expect(el("pageTitle").textContent).toBe("Set new password");
    expect(spanish).not.toBe("");
    setView("mfaChallenge");
    applyLanguage();
    expect(el("pageTitle").textContent).toBe("Server dashboard");
  });

  it("keeps a language the page does not offer and shows English texts", () => {
    state.language = "fr";
    applyLanguage();
    expect(navButton("settings").textContent).toContain("Settings");
    expect(localStorage.getItem("norvane-language")).toBe("fr");
  });
});

describe("applyTheme", () => {
  function systemDark(dark: boolean): void {
    vi.spyOn(window, "matchMedia").mockImplementation((query: string) => ({ matches: dark && query.includes("dark"), media: query }) as MediaQueryList);
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["system", true, "dark", "☀"],
    ["system", false, "light", "◐"],
    ["dark", false, "dark", "☀"],
    ["light", true, "light", "◐"],
  ])("theme %s with a dark system %s gives %s", (theme, dark, expected, icon) => {
    systemDark(dark);
    state.settings.theme = theme;
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe(expected);
    expect(state.darkMode).toBe(expected === "dark");
    expect(el("themeToggle").querySelector(".theme-icon")!.textContent).toBe(icon);
  });
});

describe("stored preferences", () => {
  it("move a value found only under the older key to the current key and keep the older one", () => {
    localStorage.setItem("norv-network-language", "de");
    localStorage.setItem("norv-network-theme", "dark");
    expect(readStoredPreferences()).toEqual({ language: "de", theme: "dark" });
    expect(localStorage.getItem("norvane-language")).toBe("de");
    expect(localStorage.getItem("norvane-theme")).toBe("dark");
    expect(localStorage.getItem("norv-network-language")).toBe("de");
  });

  it("default to English and the system theme, and survive a storage that throws", () => {
    expect(readStoredPreferences()).toEqual({ language: "en", theme: "system" });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readStoredPreferences()).toEqual({ language: "en", theme: "system" });
    vi.restoreAllMocks();
  });
});

describe("syncDiscordPresenceContext", () => {
  it("sends nothing while offline, and each changed pair once", async () => {
    await syncDiscordPresenceContext("dashboard");
    expect(fake.callsOf("POST /presence/context")).toHaveLength(0);
    state.backendOnline = true;
    state.servers = [SERVER];
    state.selectedServerId = "srv-1";
    await syncDiscordPresenceContext("manage");
    await syncDiscordPresenceContext("manage");
    expect(fake.callsOf("POST /presence/context").map((call) => call.body)).toEqual([{ view: "manage", serverId: "srv-1" }]);
    expect(state.presenceContextKey).toBe("manage:srv-1");
  });

  it("forgets a refused pair so the next switch sends again", async () => {
    state.backendOnline = true;
    fake.set("POST /presence/context", { status: 400, body: { error: "Invalid presence view" } });
    await syncDiscordPresenceContext("login");
    await syncDiscordPresenceContext("login");
    expect(fake.callsOf("POST /presence/context")).toHaveLength(2);
    expect(state.presenceContextKey).toBe("");
  });
});

describe("drag helpers", () => {
  it("holds the shift within 360 pixels either way", () => {
    expect([dragShift(500), dragShift(-500), dragShift(7)]).toEqual([360, -360, 7]);
  });

  it("picks the nearest centre, the earlier one on a tie", () => {
    expect(nearestIndex([50, 150, 250, 350], 100)).toBe(0);
    expect(nearestIndex([50, 150, 250, 350], 101)).toBe(1);
    expect(nearestIndex([50, 150, 250, 350], 9000)).toBe(3);
  });
});

describe("navigation actions", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("does not open the wizard when the reset refuses", async () => {
    const wizard = await import("../views/wizard/wizard.js");
    vi.spyOn(wizard, "resetWizardForNewServer").mockReturnValue(false);
    selectPrimaryNavigation(navButton("create"));
    expect(activeViewId()).toBe("dashboard");
    el("newServer").click();
    expect(activeViewId()).toBe("dashboard");
  });

  function tab(name: string): HTMLElement {
    return document.querySelector<HTMLElement>(`.server-context-tab[data-context-tab="${name}"]`)!;
  }

  it("opens the console tab on the manage view with the console shown", async () => {
    const manage = await import("../views/manage/manage.js");
    const redraw = vi.spyOn(manage, "renderManage");
    state.servers = [SERVER];
    state.selectedServerId = "srv-1";
    openServerContextTab(tab("console"));
    expect(activeViewId()).toBe("manage");
    expect(state.contextTab).toBe("console");
    expect(state.consoleVisible).toBe(true);
    expect(redraw).toHaveBeenCalled();
    openServerContextTab(tab("players"));
    expect(activeViewId()).toBe("tunnels");
  });

  it("clicks the manage view's Backup button for the backup action and changes nothing else", () => {
    let clicked = 0;
    el("backupServer").addEventListener("click", () => (clicked += 1));
    openServerContextTab(document.querySelector<HTMLElement>('[data-context-action="backup"]'));
    expect(clicked).toBe(1);
    expect(activeViewId()).toBe("dashboard");
    expect(state.contextTab).toBe("overview");
  });

  it("opens the server's folder through the bridge in the desktop application and reports a failure", async () => {
    vi.useFakeTimers();
    state.servers = [SERVER];
    state.selectedServerId = "srv-1";
    const opened: string[] = [];
    vi.stubGlobal("norvDesktop", {
      openServerFolder: async (id: string) => {
        opened.push(id);
        return { ok: false };
      },
    });
    openServerContextTab(tab("files"));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["srv-1"]);
    expect(el("toast").textContent).toBe("Action failed");
    vi.useRealTimers();
  });
});
