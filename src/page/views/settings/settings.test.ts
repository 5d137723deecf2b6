// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import { applyBindings } from "../../core/bindings.js";
import { discordStatusText, mergeSettingsReply, renderSettings, settingsBindings } from "./settings.js";
import { resetState, state } from "../../core/state.js";

let fake: FakeApi;

/**
 * Lets pending promise chains run out: each zero-delay timer fires after the promise callbacks
 * queued so far, and five rounds cover a request, its reply and the redraw.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds the backend's answer from fixed defaults with the patch laid over them. It remembers no
 * earlier save: after a patch that switches the server name off, a later close action patch is
 * answered with showServerName true again.
 */
function stored(patch: Record<string, any>) {
  return {
    settings: {
      theme: "system",
      discord: { enabled: true, showServerName: true, configured: false, ...patch.discord },
      appBehavior: { closeAction: "tray", ...patch.appBehavior },
      backups: {},
      updatedAt: "2026-01-01T00:00:00.000Z",
      discordStatus: { connected: false, status: patch.discord?.enabled === false ? "disabled" : "not_configured", error: "" },
      ...(patch.theme ? { theme: patch.theme } : {}),
    },
  };
}

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  localStorage.clear();
  // Set after resetState so the reset cannot undo it; without it saveSettings would stop before
  // sending anything.
  state.backendOnline = true;
  // The PUT route comes after the spread, so it wins over a route of the same name in
  // healthyBackend.
  fake = installFakeApi({ ...healthyBackend(), "PUT /settings": (call) => ({ body: stored(call.body as Record<string, any>) }) });
  applyBindings(settingsBindings);
});

afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
});

/**
 * Acts as a user does: the control takes its new value first, then the event fires, because the
 * handlers read the value from the element. The event bubbles, as a real change event does.
 */
function change(id: string, set: (element: HTMLInputElement) => void): void {
  const element = el<HTMLInputElement>(id);
  set(element);
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("settings merge", () => {
  it("lays the reply over the record, discord and appBehavior one level deep, and stores and applies the theme", () => {
    // The reply leaves out showServerName, appBehavior and discordStatus, so the values expected
    // for them below can only come from the record held before.
    mergeSettingsReply({ theme: "dark", discord: { enabled: false, configured: false }, backups: { s: {} } });
    expect(state.settings).toMatchObject({
      theme: "dark",
      discord: { enabled: false, showServerName: true, configured: false },
      appBehavior: { closeAction: "tray" },
      discordStatus: { connected: false, status: "disabled", error: "" },
      backups: { s: {} },
    });
    expect(state.themeMode).toBe("dark");
    expect(localStorage.getItem("norvane-theme")).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    // A reply with nothing but a status replaces the status and leaves the switch set off by the
    // first merge.
    mergeSettingsReply({ discordStatus: { connected: false, status: "not_configured", error: "" } });
    expect(state.settings.discordStatus.status).toBe("not_configured");
    expect(state.settings.discord.enabled).toBe(false);
  });
});

describe("the settings view", () => {
  // The first row shows that a live connection outranks the status and its error. Listed statuses
  // use their own translated line and ignore the error text; "connecting" is not listed, so its
  // error text is shown as it stands.
  it.each([
    [{ connected: true, status: "error", error: "boom" }, "Connected to Discord"],
    [{ connected: false, status: "not_configured", error: "no id" }, "Discord is not configured in this build"],
    [{ connected: false, status: "discord_not_found", error: "" }, "Discord not detected"],
    [{ connected: false, status: "disconnected", error: "" }, "Discord disconnected"],
    [{ connected: false, status: "error", error: "<b>socket</b>" }, "Discord error"],
    [{ connected: false, status: "connecting", error: "<b>Waiting</b>" }, "<b>Waiting</b>"],
    [{ connected: false, status: "disabled", error: "" }, "Disabled"],
  ])("shows the Discord status %j as %j", (discordStatus, text) => {
    state.settings.discordStatus = discordStatus;
    renderSettings();
    expect(el("discordPresenceStatus").textContent).toBe(text);
    // No b element may appear, which proves the text was set as text and not parsed as markup.
    expect(el("discordPresenceStatus").querySelector("b")).toBeNull();
  });

  it("draws the record: a missing server-name switch shows on, a missing close action shows tray", () => {
    // The two empty spots test opposite defaults: the server name counts as on unless it is false,
    // whereas presence counts as on only when it is true.
    state.settings = { ...state.settings, theme: "light", discord: { enabled: false }, appBehavior: {} };
    state.language = "de";
    renderSettings();
    expect(el<HTMLSelectElement>("settingsTheme").value).toBe("light");
    expect(el<HTMLSelectElement>("settingsLanguage").value).toBe("de");
    expect(el<HTMLInputElement>("discordPresenceEnabled").checked).toBe(false);
    expect(el<HTMLInputElement>("discordShowServerName").checked).toBe(true);
    expect(el<HTMLInputElement>("closeActionTray").checked).toBe(true);
    expect(discordStatusText(undefined)).toEqual({ key: "disabled" });
  });

  it("saves each switch and the close action alone and confirms with Settings saved", async () => {
    change("discordShowServerName", (box) => (box.checked = false));
    // Waiting here finishes the first save before the second starts, so the bodies below arrive in
    // a known order, each with just the field that changed.
    await settle();
    change("closeActionQuit", (radio) => (radio.checked = true));
    await settle();
    expect(fake.callsOf("PUT /settings").map((call) => call.body)).toEqual([{ discord: { showServerName: false } }, { appBehavior: { closeAction: "quit" } }]);
    expect(el("toast").textContent).toBe("Settings saved");
    expect(state.settings.appBehavior.closeAction).toBe("quit");
    expect(el<HTMLInputElement>("closeActionQuit").checked).toBe(true);
  });

  it("an earlier save's late reply never undoes a later choice", async () => {
    // The backend's record after each save: the first answers last, holding the close action as it was then.
    let releaseFirst: () => void = () => {};
    // A promise runs its executor at once, so releaseFirst already holds the real resolve function
    // when the route waits on firstHeld.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    fake.set("PUT /settings", async (call) => {
      const body = call.body as Record<string, any>;
      // Only the first save carries a discord part, so this picks out the request to hold back.
      if (body.discord) {
        await firstHeld;
        return { body: stored({ discord: { showServerName: false } }) };
      }
      return { body: stored({ discord: { showServerName: false }, appBehavior: { closeAction: "quit" } }) };
    });
    // Both changes fire without a wait between them, so two saves are under way together. The
    // second raises the save counter, and the first reply no longer matches it when it arrives.
    change("discordShowServerName", (box) => (box.checked = false));
    change("closeActionQuit", (radio) => (radio.checked = true));
    await settle();
    expect(el<HTMLInputElement>("closeActionQuit").checked).toBe(true);
    releaseFirst();
    await settle();
    // The late reply still says "tray"; had it been merged, the radio would have flipped back
    // here.
    expect(el<HTMLInputElement>("closeActionQuit").checked).toBe(true);
    expect(state.settings.appBehavior.closeAction).toBe("quit");
  });

  // The choice is written into the record before the request goes out, so a redraw with the reply
  // still held reads "quit" from there.
  it("a redraw while a save is under way shows the choice just made", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.set("PUT /settings", async (call) => {
      await held;
      return { body: stored(call.body as Record<string, any>) };
    });
    change("closeActionQuit", (radio) => (radio.checked = true));
    await settle();
    renderSettings();
    expect(el<HTMLInputElement>("closeActionQuit").checked).toBe(true);
    release();
    await settle();
    expect(el<HTMLInputElement>("closeActionQuit").checked).toBe(true);
  });

  it("offline a switch sends nothing and shows the offline message, never Settings saved", async () => {
    state.backendOnline = false;
    // saveSettings resolves false here, so the choice is taken back from the record and the view
    // is redrawn without a success message.
    change("discordPresenceEnabled", (box) => (box.checked = false));
    await settle();
    expect(fake.callsOf("PUT /settings")).toEqual([]);
    expect(el("toast").textContent).toBe("The local backend is not running. Run npm start to connect.");
  });

  it("a refused save shows its message and keeps the record as it was", async () => {
    fake.set("PUT /settings", { status: 400, body: { error: "Invalid close action" } });
    change("closeActionQuit", (radio) => (radio.checked = true));
    await settle();
    expect(el("toast").textContent).toBe("Invalid close action");
    // The record held "quit" while the request ran; the refusal puts back the value that
    // applyChoice had replaced.
    expect(state.settings.appBehavior.closeAction).toBe("tray");
    // Draws once more from the record, to show that the restored value and not just the radio's
    // last state leads to tray.
    renderSettings();
    expect(el<HTMLInputElement>("closeActionTray").checked).toBe(true);
  });
});
