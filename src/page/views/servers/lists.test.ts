// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import { applyBindings } from "../../core/bindings.js";
import {
  clearServerOrderDrag,
  isServerDragBlocked,
  listsBindings,
  persistServerOrder,
  renderManageServerPicker,
  renderServers,
  serverOrderDrag,
  serverOrderIds,
} from "./lists.js";
import { resetState, state } from "../../core/state.js";

/**
 * Three stored servers in the order a, b, c, on ports 25565 to 25567. Tests compare against this
 * order.
 */
const SERVERS = ["a", "b", "c"].map((id, index) => ({ id, name: `Server ${id}`, type: "Paper", version: "1.21.4", port: 25565 + index, status: "Offline" }));

let fake: FakeApi;

/**
 * Five turns of real timers, enough for a request, the redraw after it and the toast to finish.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  state.backendOnline = true;
  // Copies each record, so a test that changes the state does not alter SERVERS, from which the
  // fake backend answers.
  state.servers = SERVERS.map((server) => ({ ...server })) as never;
  fake = installFakeApi({
    "PUT /servers/order": (call) => {
      // Answers with the records in the order asked for, so a saved order comes back as the new
      // list.
      const ids = (call.body as { serverIds: string[] }).serverIds;
      return { body: { servers: ids.map((id) => SERVERS.find((server) => server.id === id)), limit: 5 } };
    },
    "GET /servers": { body: { servers: SERVERS, limit: 5 } },
  });
});

afterEach(() => {
  // The drag state is an object shared by the whole module, so a drag left by one test would
  // otherwise keep the next one's list from being redrawn.
  clearServerOrderDrag();
  fake.restore();
  vi.restoreAllMocks();
});

/**
 * The event bubbles so that listeners further up hear it, and is cancelable because
 * defaultPrevented would otherwise stay false. It is returned so a test can check that.
 */
function press(target: Element, key: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe("the server lists", () => {
  it("draws escaped cards with the dashboard's and the picker's subtitles", () => {
    // The first name is markup that must appear as plain text. The second server has a public
    // address, which takes the place of type, version and port in its subtitle.
    state.servers = [{ ...SERVERS[0], name: '<img src=x onerror="boom">' }, { ...SERVERS[1], publicAddress: "b.example:1" }] as never;
    renderServers();
    renderManageServerPicker();
    const dashboard = el("serverList");
    expect(dashboard.querySelector("img")).toBeNull();
    expect(dashboard.querySelector("strong")?.textContent).toBe('<img src=x onerror="boom">');
    expect(Array.from(dashboard.querySelectorAll("small")).map((small) => small.textContent)).toEqual(["Paper 1.21.4 · :25565", "b.example:1"]);
    // The picker separates the parts with a hyphen where the dashboard uses a middle dot.
    expect(el("manageServerList").querySelector("small")?.textContent).toBe("Paper 1.21.4 - :25565");
    expect(dashboard.dataset.serverOrderingReady).toBe("true");
    expect(el("dashServers").textContent).toBe("2");
  });

  // An empty list has two meanings: without the backend the servers are unknown, with it there are
  // none. Each has its own line.
  it.each([
    [false, [], "The local backend is not running. Run npm start to connect."],
    [true, [], "No servers yet."],
  ])("online %s with %j servers shows one line", (online, servers, text) => {
    state.backendOnline = online;
    state.servers = servers;
    renderServers();
    expect(el("serverList").textContent?.trim()).toBe(text);
    expect(el("serverList").querySelector(".server-card")).toBeNull();
  });

  it("keeps the cards of a list whose drag is running", () => {
    renderServers();
    const list = el("serverList");
    const card = list.querySelector(".server-card")!;
    // Moves card a to the end in the page only, as a drag in progress would, while the state is
    // reversed below. The two orders now differ, which shows which of them a redraw keeps.
    list.append(card);
    serverOrderDrag.serverId = "a";
    serverOrderDrag.list = list;
    state.servers = [...state.servers].reverse();
    renderServers();
    // A redraw during the drag must leave b, c, a, since replacing the cards would take away the
    // one being dragged.
    expect(serverOrderIds(list)).toEqual(["b", "c", "a"]);
    clearServerOrderDrag();
    renderServers();
    // With the drag cleared, the same call draws the state's order again.
    expect(serverOrderIds(list)).toEqual(["c", "b", "a"]);
  });

  it("a dragend or drop on the document clears a drag whose card has left its list", () => {
    applyBindings(listsBindings);
    for (const type of ["dragend", "drop"]) {
      renderServers();
      const list = el("serverList");
      serverOrderDrag.serverId = "a";
      serverOrderDrag.list = list;
      const ghost = document.body.appendChild(document.createElement("div"));
      serverOrderDrag.ghost = ghost;
      // Sent to the document and not to a card, since a card that has left the page can no longer
      // pass its own event up to the list.
      document.dispatchEvent(new Event(type, { bubbles: true }));
      // Each round starts a new drag, so both event types must reset all three fields and also
      // take the ghost out of the page.
      expect(serverOrderDrag).toEqual({ serverId: "", list: null, ghost: null });
      expect(ghost.isConnected).toBe(false);
    }
  });
});

describe("drag blocking", () => {
  // The handle is the exception: it is a button, yet a drag may start from it. The other
  // interactive elements keep the pointer for themselves.
  it.each([
    ['<button type="button">x</button>', true],
    ['<a href="#">x</a>', true],
    ["<input>", true],
    ["<select></select>", true],
    ["<textarea></textarea>", true],
    ["<details><summary>x</summary></details>", true],
    ['<span role="button">x</span>', true],
    ["<div data-no-server-drag><span>x</span></div>", true],
    ['<button type="button" class="server-drag-handle"><span>x</span></button>', false],
    ["<strong>name</strong>", false],
  ])("a drag starting in %s is blocked: %s", (markup, blocked) => {
    const holder = document.createElement("div");
    holder.innerHTML = markup;
    document.body.append(holder);
    // Starts from the inner span or summary where there is one, so the check has to look at the
    // ancestors as well. Elements without such a child, like an input, are tested directly.
    const deepest = holder.querySelector("span, summary") ?? holder.firstElementChild!;
    expect(isServerDragBlocked(deepest)).toBe(blocked);
  });
});

describe("keyboard ordering", () => {
  it("moves a card with the arrow keys, saves the whole order and shows the toast", async () => {
    renderServers();
    // Moving b up swaps it with a, giving b, a, c. The request carries all three ids and not just
    // the one that moved.
    const event = press(el("serverList").querySelector('[data-server-drag="b"]')!, "ArrowUp");
    // The key was used for the move, so the browser must not scroll the page as well.
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(fake.callsOf("PUT /servers/order").map((call) => call.body)).toEqual([{ serverIds: ["b", "a", "c"] }]);
    expect(state.servers.map((server) => server.id)).toEqual(["b", "a", "c"]);
    expect(serverOrderIds(el("serverList"))).toEqual(["b", "a", "c"]);
    expect(el("toast").textContent).toBe("Server order saved");
  });

  it.each([
    ["a", "ArrowUp"],
    ["c", "ArrowDown"],
  ])("%s with %s at the edge does nothing and keeps the key's usual effect", async (id, key) => {
    renderServers();
    const event = press(el("serverList").querySelector(`[data-server-drag="${id}"]`)!, key);
    await settle();
    // There is no neighbour to swap with, so the key is left to the browser and nothing is sent.
    expect(event.defaultPrevented).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it("ignores arrows pressed anywhere but a handle", async () => {
    renderServers();
    // The select button belongs to the same card but is not the handle, so its arrow keys must not
    // reorder.
    press(el("serverList").querySelector('[data-select-server="b"]')!, "ArrowUp");
    await settle();
    expect(fake.calls).toEqual([]);
  });
});

describe("saving an order", () => {
  // An unchanged order needs no saving, and one with a server missing is held back before it
  // reaches the backend.
  it.each([
    ["the same order", ["a", "b", "c"]],
    ["a shorter order", ["b", "a"]],
  ])("sends nothing for %s", async (_name, order) => {
    await persistServerOrder(order, "a");
    expect(fake.calls).toEqual([]);
  });

  it("on a refusal reloads the list, redraws it in the stored order and shows the backend's message", async () => {
    fake.set("PUT /servers/order", { status: 400, body: { error: "Server order must include every server exactly once" } });
    renderServers();
    await persistServerOrder(["c", "b", "a"], "c");
    // The order of the calls matters: the list is fetched again only after the save was refused,
    // and the cards then return to a, b, c.
    expect(fake.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["PUT /servers/order", "GET /servers"]);
    expect(serverOrderIds(el("serverList"))).toEqual(["a", "b", "c"]);
    expect(el("toast").textContent).toBe("Server order must include every server exactly once");
  });

  it("keeps the last known list when the reload fails too", async () => {
    // Here the request itself rejects, unlike the refusal above, which is a reply with an error
    // status.
    fake.set("PUT /servers/order", { fail: new TypeError("Failed to fetch") });
    fake.set("GET /servers", { fail: new TypeError("Failed to fetch") });
    await persistServerOrder(["c", "b", "a"]);
    // With no answer to replace it, the list stays as it was before the attempt, not in the order
    // that could not be saved.
    expect(state.servers.map((server) => server.id)).toEqual(["a", "b", "c"]);
    expect(el("toast").textContent).toBe("Failed to fetch");
  });
});
