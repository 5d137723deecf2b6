// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import type { ServerRecord } from "../../../shared/records.js";
import { setLanguageSource } from "../../i18n/index.js";
import { stopPolling } from "../../boot/boot.js";
import { actionToast, addressText, manageBindings, renderManage, serverAction, tunnelStateMarkup } from "./manage.js";
import { resetState, state } from "../../core/state.js";
import { applyBindings } from "../../core/bindings.js";

/**
 * Checks the manage view in a happy-dom page against a fake API: the texts of the connection card,
 * what `renderManage` draws, the server actions and the view's own buttons. Most tests put records
 * into the shared state, call a function or click, and then read the document, the toast or the
 * requests the fake recorded. An action posts to the backend first and reloads the server list
 * only after success, and several tests depend on that order. State, document and fake are set up
 * anew before each test.
 */
let fake: FakeApi;

/**
 * An online server with a local connection and no public address. `fields` is spread last, so a
 * test names just what differs.
 */
function server(fields: Record<string, unknown> = {}): ServerRecord {
  return {
    id: "srv-1",
    name: "Alpha",
    status: "Online",
    ram: 4,
    pid: 4242,
    port: 25565,
    type: "Paper",
    version: "1.21.6",
    folderName: "alpha-abc123",
    files: ["server.properties", "mods/"],
    logs: [],
    tunnelProvider: "local",
    tunnelStatus: "Local",
    publicAddress: "",
    ...fields,
  } as unknown as ServerRecord;
}

/**
 * Reads the element at each call, because the toast changes while an action runs.
 */
const toast = () => el("toast").textContent;

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  fake = installFakeApi(healthyBackend([server()]));
  state.backendOnline = true;
});

// Some tests replace `navigator` or define `norvDesktop`; unstubbing the globals keeps that from
// reaching the next test.
afterEach(() => {
  stopPolling();
  fake.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the connection card", () => {
  // Each row lays its fields over the local default. A public address wins even when an error is
  // set, as in the first row. The address is plain text while the tunnel state is markup, so
  // "<crashed>" comes back escaped, and a claim address with a `javascript:` scheme gets no link.
  it.each([
    [{ publicAddress: "play.example.net:25565", tunnelError: "x" }, "play.example.net:25565", "Playit connected: Local"],
    [{ tunnelProvider: "playit", tunnelError: "agent <crashed>" }, "Public IP unavailable", "Error: agent &lt;crashed&gt;"],
    [{ tunnelProvider: "playit", tunnelStatus: "Pending" }, "Preparing public IP...", "Preparing network: Pending"],
    [{}, "localhost:25565", "Local connection"],
    [{ tunnelProvider: "playit", claimUrl: "javascript:alert(1)" }, "Preparing public IP...", "Playit needs to link the agent"],
    [{ tunnelProvider: "playit", claimUrl: "https://playit.gg/claim/abc", accountMode: "guest" }, "Preparing public IP...", 'Playit Guest needs to approve this computer: <a href="https://playit.gg/claim/abc" target="_blank" rel="noopener noreferrer">open link</a>'],
  ])("shows %j", (fields, address, tunnel) => {
    const record = server(fields);
    expect(addressText(record)).toBe(address);
    expect(tunnelStateMarkup(record)).toBe(tunnel);
  });

  it("links an http claim address in a browser, and shows it as text in the desktop window", () => {
    const record = server({ tunnelProvider: "playit", claimUrl: "http://claim.example/x?a=1&b=2" });
    // The "&" of the address becomes "&amp;" because it sits in an attribute; the browser turns it
    // back when the link is followed.
    expect(tunnelStateMarkup(record)).toBe('Playit needs to link the agent: <a href="http://claim.example/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">open link</a>');
    // The presence of this global is what makes the page behave as in the desktop window.
    vi.stubGlobal("norvDesktop", { platform: "win32" });
    expect(tunnelStateMarkup(record)).toBe("Playit needs to link the agent");
    // An https claim keeps its link there. The record still has the local provider, so the claim
    // address alone brings up the message.
    expect(tunnelStateMarkup(server({ claimUrl: "https://playit.gg/c" }))).toContain('href="https://playit.gg/c"');
  });
});

describe("renderManage", () => {
  it("shows the picker without a selection and resets the backups panel, keeping its busy flag and counter", () => {
    state.servers = [server()];
    // Leaves the backups panel as if "srv-1" had been open with an operation under way, although
    // no server is selected.
    Object.assign(state.backups, { serverId: "srv-1", items: [{}], busy: true, requestId: 7, error: "x" });
    renderManage();
    // In order: the content is hidden, the picker is shown and the back button is hidden.
    expect([el("manageContent").classList.contains("hidden"), el("manageServerPicker").classList.contains("hidden"), el("backToServerList").classList.contains("hidden")]).toEqual([true, false, true]);
    expect(el("emptyManage").textContent).toBe("Select a server to edit it.");
    expect(el("selectedStatus").className).toBe("badge offline");
    // What belonged to the server is emptied, while `busy` and `requestId` keep their values. A
    // plain reset of the whole object would lose both.
    expect(state.backups).toMatchObject({ serverId: "", items: [], busy: true, requestId: 7, error: "" });
    // Without any server the hint asks for one to be created instead of selected.
    state.servers = [];
    renderManage();
    expect(el("emptyManage").textContent).toBe("Create a server to manage it here.");
  });

  it("draws the selected server's facts and files, as text", () => {
    state.servers = [server({ name: "<b>Alpha</b>", files: ["<img src=x>", "eula.txt"], status: "Starting", pid: null })];
    state.selectedServerId = "srv-1";
    renderManage();
    expect(el("selectedName").textContent).toBe("<b>Alpha</b>");
    // A starting server has the pending colour but still reads "Offline"; text and class are
    // decided separately.
    expect([el("selectedStatus").textContent, el("selectedStatus").className]).toEqual(["Offline", "badge pending"]);
    expect([el("ramUsage").textContent, el("pid").textContent, el("serverPort").textContent, el("folder").textContent]).toEqual(["4 GB", "—", "25565", "alpha-abc123"]);
    expect(el("fileList").querySelector("img")).toBeNull();
    // Each row's text is the file name directly followed by its "OK" mark, hence "eula.txtOK".
    expect(Array.from(el("fileList").children, (row) => row.textContent)).toEqual(["<img src=x>OK", "eula.txtOK"]);
    state.servers = [server({ files: [] })];
    renderManage();
    expect(el("fileList").textContent).toBe("—");
  });
});

describe("serverAction", () => {
  beforeEach(() => {
    state.servers = [server()];
    state.selectedServerId = "srv-1";
  });

  // The backend's own message comes first. Without one, or with an empty one, the two
  // missing-software codes share a fixed sentence and another code is shown as it is. The success
  // text appears only when there is no warning.
  it.each([
    [{ warning: "jar_missing", warningMessage: "No se pudo descargar" }, "No se pudo descargar"],
    [{ warning: "jar_missing" }, "The server software could not be prepared. Check the connection or provide a local server.jar."],
    [{ warning: "bedrock_missing", warningMessage: "" }, "The server software could not be prepared. Check the connection or provide a local server.jar."],
    [{ warning: "playit_failed" }, "playit_failed"],
    [{ warning: null, warningMessage: null }, "Server started"],
  ])("reports %j as %s", (reply, text) => {
    expect(actionToast(reply, "Server started")).toBe(text);
  });

  it("posts the action for the selected server, then reloads and redraws", async () => {
    // A space and a slash in the id show that it is encoded: an unencoded slash would split the
    // path into one more segment.
    state.servers = [server({ id: "a b/c" })];
    state.selectedServerId = "a b/c";
    fake.set("POST /servers/a%20b%2Fc/stop", { body: { server: server(), warning: null } });
    await serverAction("stop", "Server stopped");
    expect(fake.callsOf("POST /servers/a%20b%2Fc/stop")[0]?.body).toEqual({});
    expect(toast()).toBe("Server stopped");
    expect(fake.callsOf("GET /servers")).toHaveLength(1);
  });

  it("shows the backend's refusal, and a failed reload after the success", async () => {
    fake.set("POST /servers/srv-1/start", { status: 409, body: { error: "El servidor esta ocupado con un backup" } });
    await serverAction("start", "Server started");
    expect(toast()).toBe("El servidor esta ocupado con un backup");
    // A refused action changes nothing, so the list is not fetched again.
    expect(fake.callsOf("GET /servers")).toHaveLength(0);

    const shown: string[] = [];
    // The second toast replaces the first, so reading it after the action would show only the
    // last. The observer collects each text in turn, which proves that the success was reported
    // before the failed reload.
    new MutationObserver(() => shown.push(toast() ?? "")).observe(el("toast"), { childList: true, characterData: true, subtree: true });
    fake.set("POST /servers/srv-1/restart", { body: { warning: null } });
    fake.set("GET /servers", { status: 500, body: { error: "Disk read failed" } });
    await serverAction("restart", "Server restarted");
    await vi.waitFor(() => expect(shown).toEqual(["Server restarted", "Disk read failed"]));
  });

  it("shows a start under way as pending until its answer", async () => {
    // Assigned when the fake handles the request, which leaves the start unanswered until the test
    // calls it.
    let answer!: (reply: { body: unknown }) => void;
    fake.set("POST /servers/srv-1/start", () => new Promise((resolve) => (answer = resolve)));
    state.servers = [server({ status: "Offline", pid: null })];
    // Not awaited, so the page can be looked at while the request is still open.
    const pending = serverAction("start", "Server started");
    expect([el("selectedStatus").textContent, el("selectedStatus").className]).toEqual(["Offline", "badge pending"]);
    // Set before the start is answered, because the reload follows straight after and must already
    // find the server online.
    fake.set("GET /servers", { body: { servers: [server()], limit: 5 } });
    answer({ body: { warning: null } });
    await pending;
    expect([el("selectedStatus").textContent, el("selectedStatus").className]).toEqual(["Online", "badge online"]);
  });

  it("does nothing without a selected server", async () => {
    state.selectedServerId = null;
    await serverAction("start", "Server started");
    // Compares the whole list of calls: neither the action nor a reload went out, though the state
    // still holds a server.
    expect(fake.calls).toEqual([]);
  });
});

describe("the view's controls", () => {
  // The view is drawn once after the handlers are attached, so the buttons act on a selected
  // server whose address is already on the page.
  beforeEach(() => {
    applyBindings(manageBindings);
    state.servers = [server()];
    state.selectedServerId = "srv-1";
    renderManage();
  });

  it("goes back to the server list, closing the console", () => {
    // Both values differ from those expected after the click, so the test can't pass on the
    // defaults.
    state.consoleVisible = true;
    state.contextTab = "console";
    el("backToServerList").click();
    expect([state.selectedServerId, state.contextTab, state.consoleVisible]).toEqual([null, "overview", false]);
    expect(el("manageContent").classList.contains("hidden")).toBe(true);
  });

  it("copies the address shown, and shows it when the clipboard refuses", async () => {
    const writeText = vi.fn(async () => {});
    // A copy of `navigator` with a clipboard of its own, so the test sees what would be copied.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    el("copyAddress").click();
    await vi.waitFor(() => expect(toast()).toBe("Copied"));
    expect(writeText).toHaveBeenCalledWith("localhost:25565");
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    el("copyAddress").click();
    // When copying fails, the toast shows the address itself, so the user can still read it there.
    await vi.waitFor(() => expect(toast()).toBe("localhost:25565"));
  });
});
