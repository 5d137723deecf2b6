// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeApi, FakeReply, } from "../../../../test/page/support/fake-api.js";
import { el } from "../../../../test/page/support/page-dom.js";
import { prepareView, settle } from "../../../../test/page/support/view-test.js";
import { state } from "../../core/state.js";
import { primaryTunnelFor, renderTunnels, tunnelStatusMarkup, tunnelsBindings, withoutSecret } from "./tunnels.js";

/**
 * Runs the tunnels view against a simulated page and a fake backend: tests put server records into
 * the shared state, render, click or submit, then read the DOM and the recorded requests. The
 * view's bindings are attached in the setup, so clicks take the same handlers as in the page.
 * Replies must be registered before the click or submit that needs them, and settle lets the
 * pending promises finish before the results are checked. Two exported helpers, the status markup
 * and the secret filter, are also called directly.
 */
const CODE = "0a1b2c3d4e";

/**
 * The given fields win over the defaults. Port 25570 differs from the view's fallback 25565, so a
 * test can tell a port read from the server from the fallback.
 */
function server(fields: Record<string, unknown> = {}) {
  return { id: "srv-1", name: "Alpha", type: "Paper", version: "1.21.4", status: "Configured", port: 25570, tunnels: [], ...fields };
}

/**
 * By default a tunnel has no address, claim or error, so a case adds just the field it is about.
 */
function tunnel(id: string, fields: Record<string, unknown> = {}) {
  return { id, tunnelType: "minecraft-java", publicAddress: "", localPort: 25570, status: "PENDING", claimUrl: "", error: "", ...fields };
}


let fake: FakeApi;

beforeEach(() => {
  fake = prepareView({ servers: [server()], bindings: tunnelsBindings });
});

afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
});

describe("the add form", () => {
  it("fills the port when it opens or the server changes, and a redraw keeps what the user typed", async () => {
    renderTunnels();
    const port = el<HTMLInputElement>("addTunnelPort");
    el("toggleAddTunnel").click();
    expect(el("addTunnelForm").classList.contains("hidden")).toBe(false);
    expect(port.value).toBe("25570");
    expect(document.activeElement).toBe(port);
    port.value = "30000";
    // The form is open and its port was filled for this same server, so neither redraw fills it
    // again and 30000 stays.
    renderTunnels();
    renderTunnels();
    expect(port.value).toBe("30000");

    fake.set("POST /servers/srv-1/tunnels", { status: 202, body: { tunnel: tunnel("t1") } });
    el("addTunnelForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    // The input holds text, while the request must carry the port as a number.
    expect(fake.callsOf("POST /servers/srv-1/tunnels")[0]!.body).toEqual({ localPort: 30000, tunnelType: "minecraft-java" });
    expect(el("addTunnelForm").classList.contains("hidden")).toBe(true);
    expect(el("toast").textContent).toBe("Tunnel created");

    state.servers = [server(), server({ id: "srv-2", port: 25590 })] as never;
    el("toggleAddTunnel").click();
    port.value = "31000";
    // The form is open with 31000 typed for srv-1. Selecting srv-2 makes the remembered server id
    // differ, so the next render replaces the typed value with 25590.
    state.selectedServerId = "srv-2";
    renderTunnels();
    expect(port.value).toBe("25590");
  });

  it("keeps the form open with its values when the backend refuses, and disables New tunnel at the limit", async () => {
    const four = ["a", "b", "c", "d"].map((id) => tunnel(id));
    state.servers = [server({ tunnels: four })] as never;
    renderTunnels();
    expect(el("tunnelCount").textContent).toBe("4/4");
    expect(el<HTMLButtonElement>("toggleAddTunnel").disabled).toBe(true);
    // New tunnel is disabled at 4 of 4 and its click would do nothing, so the form is shown by
    // hand to reach the refusal.
    el("addTunnelForm").classList.remove("hidden");
    fake.set("POST /servers/srv-1/tunnels", { status: 409, body: { error: "Este servidor ya tiene el limite de 4 tuneles" } });
    el("addTunnelForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(el("toast").textContent).toBe("Este servidor ya tiene el limite de 4 tuneles");
    // The form is hidden after a successful request, inside the same callback; the 409 makes that
    // step unreachable, so the user's values remain.
    expect(el("addTunnelForm").classList.contains("hidden")).toBe(false);
  });
});

describe("the table", () => {
  it.each([
    ["no tunnels, the server's own address", { publicAddress: "own.example:1" }, [], "own.example:1", "local-srv-1"],
    ["an addressed tunnel that is not first", {}, [tunnel("a"), tunnel("b", { publicAddress: "b.example:2" })], "b.example:2", "b"],
    ["no tunnel with an address", {}, [tunnel("a"), tunnel("b")], "", "a"],
  ])("primary tunnel with %s", (_name, fields, tunnels, address, id) => {
    const record = server({ ...fields, tunnels }) as never;
    expect(primaryTunnelFor(record)).toMatchObject({ id, publicAddress: address });
    state.servers = [record];
    renderTunnels();
    expect(el("tunnelPrimaryAddress").textContent).toBe(address || "No public address");
    expect(el("tunnelPrimaryAddress").classList.contains("public-address")).toBe(address !== "");
  });

  // The order is claim link, then error, then status. In the second row the javascript: address is
  // not accepted as a link, so the error shows, and the address must not turn up anywhere in the
  // markup.
  it.each([
    ["a valid claim link wins over the error", { claimUrl: "https://playit.example/claim/abc", error: "boom" }, "open Playit link", "boom"],
    ["a refused link shows the error", { claimUrl: "javascript:alert(1)", error: "boom" }, "Error: boom", "javascript"],
    ["neither shows the status", { status: "ONLINE" }, "Online", "Error"],
  ])("status row: %s", (_name, fields, shown, absent) => {
    const markup = tunnelStatusMarkup(tunnel("t", fields) as never);
    const cell = document.createElement("td");
    cell.innerHTML = markup;
    expect(cell.textContent).toContain(shown);
    expect(markup).not.toContain(absent);
  });

  it("links an http claim address in a browser, and gives no link for it in the desktop window", () => {
    const http = tunnel("t", { claimUrl: "http://claim.example/x", error: "boom" }) as never;
    expect(tunnelStatusMarkup(http)).toContain('href="http://claim.example/x"');
    vi.stubGlobal("norvDesktop", { platform: "win32" });
    try {
      // An http claim cannot be opened from the desktop window, yet it still means the tunnel is
      // waiting. The plain status appears, without a link and without "boom".
      expect(tunnelStatusMarkup(http)).toBe("Pending");
      expect(tunnelStatusMarkup(tunnel("t", { claimUrl: "https://playit.gg/c" }) as never)).toContain('href="https://playit.gg/c"');
      // The guide points to the Playit site instead of opening the claim address.
      state.servers = [server({ accountMode: "guest", claimUrl: "http://claim.example/x" })] as never;
      // The guide clicks its own link when it has a claim to open. Recording the clicks shows
      // whether it did, and preventDefault keeps the simulated page from navigating.
      const clicks: string[] = [];
      el("playitOpenLink").addEventListener("click", (event) => {
        clicks.push((event.currentTarget as HTMLAnchorElement).href);
        event.preventDefault();
      });
      el("connectPlayit").click();
      expect(clicks).toEqual([]);
      expect(el<HTMLAnchorElement>("playitOpenLink").href).not.toContain("claim.example");
      expect(el("playitOpenLink").classList.contains("hidden")).toBe(false);
    } finally {
      // The shared teardown restores mocks but not stubbed globals, so the bridge has to go here,
      // even after a failed expectation, or later tests would run as if in the desktop window.
      vi.unstubAllGlobals();
    }
  });

  it("draws rows with the types, the main box on the first row, the switch off when stopped, and hostile text as text", () => {
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    state.servers = [
      server({
        onlinePlayers: [hostile],
        status: "Online",
        tunnels: [tunnel("a", { tunnelType: "minecraft-bedrock", error: hostile }), tunnel("b", { status: "STOPPED", publicAddress: hostile })],
      }),
    ] as never;
    renderTunnels();
    // Each tunnel draws two table rows; the attribute selects the data row and skips the status
    // row under it.
    const rows = [...el("tunnelTableBody").querySelectorAll<HTMLTableRowElement>("tr[data-tunnel-row]")];
    expect(rows.map((row) => row.cells[0]!.textContent)).toEqual(["Bedrock (UDP)", "Java (TCP)"]);
    // Cell 3 is the main box, ticked for the first row. Cell 4 is the switch, ticked unless the
    // status is STOPPED, so the pending tunnel a counts as on.
    expect(rows.map((row) => row.cells[3]!.querySelector("input")!.checked)).toEqual([true, false]);
    expect(rows.map((row) => row.cells[4]!.querySelector("input")!.checked)).toEqual([true, false]);
    // The same hostile text sits in a player name, a tunnel error and a public address. An
    // unescaped one in any of the three would create an img element.
    expect(document.querySelectorAll("img[src=x]")).toHaveLength(0);
    expect(el("tunnelPlayersList").textContent).toContain(hostile);
    // The record has no maxPlayers, so the view falls back to 20.
    expect(el("tunnelPlayersCount").textContent).toBe("1/20");
  });

  it.each([
    ["Online", "No players found"],
    ["Offline", "Players will appear while the server is online."],
  ])("players of a server %s without players", (status, textShown) => {
    state.servers = [server({ status, onlinePlayers: [] })] as never;
    renderTunnels();
    expect(el("tunnelPlayersList").textContent).toBe(textShown);
  });

  it("copies, reconnects (202 is success) and deletes a row's tunnel", async () => {
    const writeText = vi.fn(async () => {});
    // The property is configurable so that it can be defined again; the teardown does not remove
    // it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // The slash in the id checks the path encoding: the requests below must go to t%2F1, not to an
    // extra path segment.
    state.servers = [server({ tunnels: [tunnel("t/1", { localPort: 25999 })] })] as never;
    // A reload of the list gets the same server back, so the row is still there for the next
    // button.
    fake.set("GET /servers", { body: { servers: state.servers, limit: 5 } });
    renderTunnels();
    el("tunnelTableBody").querySelector<HTMLButtonElement>("[data-copy-tunnel]")!.click();
    await settle();
    // Without a public address the copy falls back to localhost with the tunnel's own port, 25999,
    // not the server's 25570.
    expect(writeText).toHaveBeenCalledWith("localhost:25999");
    expect(el("toast").textContent).toBe("Copied");

    fake.set("POST /servers/srv-1/tunnels/t%2F1", { status: 202, body: {} });
    el("tunnelTableBody").querySelector<HTMLButtonElement>("[data-reconnect-tunnel]")!.click();
    await settle();
    expect(el("toast").textContent).toBe("Tunnel reconnected");

    fake.set("DELETE /servers/srv-1/tunnels/t%2F1", { status: 409, body: { error: "El servidor esta ocupado con un backup" } });
    el("tunnelTableBody").querySelector<HTMLButtonElement>("[data-delete-tunnel]")!.click();
    await settle();
    expect(el("toast").textContent).toBe("El servidor esta ocupado con un backup");
  });
});

describe("the Playit guide and its claim code", () => {
  it("treats the code as a secret: a one-time field, never in the status line, a toast or the console", async () => {
    const field = el<HTMLInputElement>("playitSetupCodeInput");
    expect(field.getAttribute("autocomplete")).toBe("one-time-code");
    expect(field.maxLength).toBe(64);
    expect(field.required).toBe(true);
    const logged = vi.spyOn(console, "error");
    const info = vi.spyOn(console, "log");
    const submit = el("playitSetupForm").querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Takes the promise's resolve function once the request is made. Holding the reply back lets
    // the test see the disabled button and the "Linking" text in between.
    let release: (reply: FakeReply) => void = () => {};
    // A failure whose text repeats what it was given.
    fake.set("POST /servers/srv-1/playit/setup-code", () => new Promise((resolve) => (release = resolve)));
    el("connectPlayit").click();
    // The spaces around the link are trimmed before sending, as the recorded body shows further
    // down.
    field.value = `  https://playit.example/claim/${CODE}  `;
    el("playitSetupForm").dispatchEvent(new Event("submit", { cancelable: true }));
    expect(submit.disabled).toBe(true);
    expect(el("playitGuideStatus").textContent).toBe("Linking Playit...");
    // The reply repeats the code twice, once inside the link and once in upper case, so removing
    // just the exact text that was sent would not be enough.
    release({ status: 400, body: { error: `exchange of https://playit.example/claim/${CODE} failed (code ${CODE.toUpperCase()})` } });
    await settle();
    expect(fake.callsOf("POST /servers/srv-1/playit/setup-code")[0]!.body).toEqual({ setupCode: `https://playit.example/claim/${CODE}` });
    const status = el("playitGuideStatus").textContent ?? "";
    expect(status.startsWith("Unable to link Playit: ")).toBe(true);
    expect(status.toLowerCase()).not.toContain(CODE);
    expect(submit.disabled).toBe(false);

    fake.set("POST /servers/srv-1/playit/setup-code", { body: { ok: true, linked: true, tunnelCount: 1 } });
    // The field is not filled again: a failed attempt keeps its value for another try, and the
    // successful one empties it.
    el("playitSetupForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(el("playitGuideStatus").textContent).toBe("Playit agent linked. Preparing tunnel.");
    expect(field.value).toBe("");
    // Gathers every place where the code could have surfaced, including both console methods, into
    // one text for a single check.
    const shown = [el("toast").textContent, el("playitGuideStatus").textContent, ...logged.mock.calls.flat(), ...info.mock.calls.flat()].map(String).join("\n");
    expect(shown.toLowerCase()).not.toContain(CODE);

    field.value = CODE;
    el("closePlayitGuide").click();
    expect(field.value).toBe("");
    expect(el("playitGuide").classList.contains("hidden")).toBe(true);
  });

  it("sends nothing for an empty code", async () => {
    // Spaces trim to an empty code, and the handler returns before it makes a request.
    el<HTMLInputElement>("playitSetupCodeInput").value = "   ";
    el("playitSetupForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(fake.callsOf("POST /servers/srv-1/playit/setup-code")).toHaveLength(0);
  });

  // A plain code is cut out as it stands. A whole link is replaced first and leaves a single "…".
  // When the message repeats just the code of a submitted link, the ten hex digits taken from that
  // link still match, in either letter case.
  it.each([
    ["abc 0a1b2c3d4e def", "0a1b2c3d4e", "abc … def"],
    ["see https://x/claim/0A1B2C3D4E", "https://x/claim/0a1b2c3d4e", "see …"],
    ["code 0A1B2C3D4E was refused", "https://x/claim/0a1b2c3d4e", "code … was refused"],
    ["nothing to hide", "0a1b2c3d4e", "nothing to hide"],
  ])("withoutSecret(%j)", (message, secret, expected) => {
    expect(withoutSecret(message, secret)).toBe(expected);
  });

  it.each([
    ["agent-key without a claim: already linked, no link", { accountMode: "agent-key", claimUrl: "" }, true, false],
    ["a claim address: opened at once", { accountMode: "guest", claimUrl: "https://playit.example/claim/x" }, false, true],
  ])("%s", (_name, fields, linked, opened) => {
    state.servers = [server(fields)] as never;
    const clicks: string[] = [];
    el("playitOpenLink").addEventListener("click", (event) => {
      clicks.push((event.currentTarget as HTMLAnchorElement).href);
      event.preventDefault();
    });
    el("connectPlayit").click();
    expect(el("playitOpenLink").classList.contains("hidden")).toBe(linked);
    expect(el("playitGuideStatus").textContent).toBe(linked ? "The Playit agent is already set up on this computer. New tunnels will be created automatically." : "");
    // The guide follows a usable claim by itself, once; for an agent that is already linked the
    // link is hidden and nothing is clicked.
    expect(clicks).toEqual(opened ? ["https://playit.example/claim/x"] : []);
    expect(document.activeElement).toBe(el("playitSetupCodeInput"));
  });
});
