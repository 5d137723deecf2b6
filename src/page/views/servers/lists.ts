// The server cards of the dashboard list and the manage view's picker, with drag and keyboard ordering.
// Owns the one drag record of the page (serverOrderDrag) and the ghost element it puts into the body.
import type { ServerRecord } from "../../../shared/records.js";
import { t } from "../../i18n/index.js";
import { api } from "../../core/api.js";
import type { EventBinding } from "../../core/bindings.js";
import { calculateStats, loadServers, renderAll, setView, syncDiscordPresenceContext } from "../../core/page-actions.js";
import { byId, errorText, escapeHtml, localizedStatus, replaceChildrenByMarkup, showToast, statusClass } from "../../core/helpers.js";
import { dropsAfterTarget, gridColumnCount, isNewServerOrder, moveServerInOrder } from "./server-order-rules.js";
import { state } from "../../core/state.js";

/**
 * Keeps the grab point of the drag image at least this many pixels inside each edge of the card,
 * so a press near the rim still holds the ghost visibly.
 */
const GHOST_EDGE_PX = 16;

/**
 * An empty serverId means no drag is running. The fields are filled together in onDragStart and
 * emptied together in clearServerOrderDrag, so code that tests the id and the list can rely on
 * both.
 */
interface ServerOrderDrag {
  serverId: string;
  list: HTMLElement | null;
  ghost: HTMLElement | null;
}

export const serverOrderDrag: ServerOrderDrag = { serverId: "", list: null, ghost: null };

/** Where the last primary press landed: dragstart names the card, not the control that was pressed. */
let pressTarget: EventTarget | null = null;

type ListKind = "dashboard" | "picker";

/**
 * Builds one card as a string. The kind decides the separator and the attribute on the manage
 * button, and drawList must look for that same attribute when it adds the click listeners.
 */
function cardMarkup(server: ServerRecord, kind: ListKind): string {
  const separator = kind === "dashboard" ? " · :" : " - :";
  // An empty public address falls through to the built text as well as a missing one. With type
  // "Paper", version "1.20" and port 25565 the dashboard shows "Paper 1.20 · :25565". The result
  // is still raw here and is escaped where it enters the markup.
  const subtitle = server.publicAddress || `${server.type ?? ""} ${server.version ?? ""}${separator}${server.port ?? ""}`;
  const id = escapeHtml(server.id);
  const selectAttribute = kind === "dashboard" ? "data-select-server" : "data-manage-server";
  const reorder = escapeHtml(t("reorderServer"));
  return `<div class="server-card" draggable="true" data-server-order-id="${id}">
  <button type="button" class="server-drag-handle" data-server-drag="${id}" aria-label="${reorder}" title="${reorder}" aria-grabbed="false"><span aria-hidden="true">⋮⋮</span></button>
  <div class="server-card-text"><strong>${escapeHtml(server.name)}</strong><small class="muted">${escapeHtml(subtitle)}</small></div>
  <span class="badge status ${statusClass(server.status)}">${escapeHtml(localizedStatus(server.status))}</span>
  <button type="button" class="btn btn-small" data-no-server-drag ${selectAttribute}="${id}">${escapeHtml(t("manage"))}</button>
</div>`;
}

function emptyLine(key: "localOnlyError" | "noServers"): string {
  return `<p class="empty-state muted">${escapeHtml(t(key))}</p>`;
}

/** A list whose drag is running keeps its cards: a redraw would drop the live move and strand the drag. */
function isDragging(list: HTMLElement): boolean {
  // Both parts matter: a drag in one list holds back redraws of that list alone, while the other
  // list can still be redrawn.
  return serverOrderDrag.serverId !== "" && serverOrderDrag.list === list;
}

/**
 * Checks in a fixed order: a running drag, then an unreachable backend, then an empty list, then
 * cards. Offline comes before empty, so a page without a backend never claims that there are no
 * servers.
 */
function drawList(list: HTMLElement, kind: ListKind, onManage: (serverId: string) => void): void {
  if (isDragging(list)) return;
  if (!state.backendOnline) {
    replaceChildrenByMarkup(list, [emptyLine("localOnlyError")]);
    return;
  }
  if (state.servers.length === 0) {
    replaceChildrenByMarkup(list, [emptyLine("noServers")]);
    return;
  }
  // Cards drawn from the same markup as before stay, with their listeners.
  const made = replaceChildrenByMarkup(
    list,
    state.servers.map((server) => cardMarkup(server, kind)),
  );
  const attribute = kind === "dashboard" ? "data-select-server" : "data-manage-server";
  // Listeners go on the cards in `made` alone; adding them to a kept card again would run onManage
  // twice for one click.
  for (const card of made) {
    for (const button of Array.from(card.querySelectorAll<HTMLElement>(`[${attribute}]`))) {
      button.addEventListener("click", () => onManage(button.getAttribute(attribute) ?? ""));
    }
  }
  // Called on each draw that reaches the cards, which is harmless because the list is marked after
  // its first binding. The ordering listeners sit on the list itself, so they outlast replaced
  // cards.
  bindServerOrdering(list);
}

/**
 * Changes state and draws nothing; both callers follow it with renderAll so that the page shows
 * the new selection.
 */
function selectServer(serverId: string): void {
  state.selectedServerId = serverId;
  state.contextTab = "overview";
}

/** Whether the dashboard's list has been drawn from a loaded server list yet (the start's end). */
let serversDrawnMarked = false;

export function renderServers(): void {
  const list = byId("serverList");
  if (list) {
    drawList(list, "dashboard", (serverId) => {
      selectServer(serverId);
      renderAll();
      setView("manage");
    });
    // Marks, once, when the cards from the start-up load are in the document (for the benchmarks).
    if (!serversDrawnMarked && state.backendOnline) {
      serversDrawnMarked = true;
      globalThis.performance?.mark?.("norv-servers-drawn");
    }
  }
  // Runs even when the page has no serverList element, so the figures do not depend on the list
  // being there.
  calculateStats();
}

export function renderManageServerPicker(): void {
  const list = byId("manageServerList");
  if (!list) return;
  drawList(list, "picker", (serverId) => {
    selectServer(serverId);
    renderAll();
    void syncDiscordPresenceContext("manage");
  });
}

/**
 * Reads the order from the document, not from state, because a drag moves the cards before
 * anything is saved. Direct children alone count.
 */
export function serverOrderIds(list: Element): string[] {
  return Array.from(list.querySelectorAll<HTMLElement>(":scope > .server-card[data-server-order-id]")).map((card) => card.dataset.serverOrderId ?? "");
}

const INTERACTIVE = "button, a, input, select, textarea, summary, [role='button'], [data-no-server-drag]";

/**
 * Finds the nearest control around the pressed element. The drag handle is itself a button and so
 * matches INTERACTIVE, which is why it is let through at the end. A press on the handle's dots is
 * allowed, one on the manage button is blocked, and one on plain card text finds no control and is
 * allowed.
 */
export function isServerDragBlocked(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const interactive = target.closest(INTERACTIVE);
  if (!interactive) return false;
  return !interactive.matches(".server-drag-handle");
}

export function createServerDragGhost(card: HTMLElement): HTMLElement {
  const ghost = card.cloneNode(true) as HTMLElement;
  ghost.classList.add("server-drag-ghost");
  ghost.classList.remove("dragging");
  // Without its order id the copy cannot be taken for a real card by cardOf or serverOrderIds. Its
  // handle keeps data-server-drag, so isLaidOut has to rule the ghost out separately.
  ghost.removeAttribute("data-server-order-id");
  const box = card.getBoundingClientRect();
  // The copy hangs in the body, where the list's layout no longer sizes it, so the card's measured
  // size is fixed on it.
  ghost.style.width = `${box.width}px`;
  ghost.style.height = `${box.height}px`;
  for (const button of Array.from(ghost.querySelectorAll("button"))) {
    button.setAttribute("tabindex", "-1");
    button.setAttribute("aria-hidden", "true");
  }
  ghost.setAttribute("aria-hidden", "true");
  document.body.append(ghost);
  return ghost;
}

/**
 * Can be called repeatedly: a drop reaches it from the list and again from the document, then
 * dragend follows, and the later calls find nothing left to undo. The list must be read before the
 * record is emptied, since it leads to the marked cards.
 */
export function clearServerOrderDrag(): void {
  const list = serverOrderDrag.list;
  if (list) {
    for (const card of Array.from(list.querySelectorAll(".server-card.dragging"))) card.classList.remove("dragging");
    for (const handle of Array.from(list.querySelectorAll(".server-drag-handle"))) handle.setAttribute("aria-grabbed", "false");
  }
  serverOrderDrag.ghost?.remove();
  serverOrderDrag.serverId = "";
  serverOrderDrag.list = null;
  serverOrderDrag.ghost = null;
}

/**
 * An element inside a hidden view has no client rects. The same server may have a handle in both
 * lists, and focus has to go to the one on show.
 */
function isLaidOut(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !element.closest(".server-drag-ghost");
}

export function focusServerOrderHandle(serverId: string): void {
  if (!serverId) return;
  // Waits for the next frame, so the search runs on the cards left by the redraw before it.
  // Comparing dataset values also spares the id from being escaped for a selector.
  requestAnimationFrame(() => {
    const handle = Array.from(document.querySelectorAll<HTMLElement>(".server-drag-handle[data-server-drag]")).find(
      (candidate) => candidate.dataset.serverDrag === serverId && isLaidOut(candidate),
    );
    handle?.focus();
  });
}

/**
 * Sends the order only if it differs from state.servers, then redraws from the reply. By then the
 * cards have already been moved in the document, so a failure reloads the servers and redraws to
 * return to the stored order. Each path ends by giving focus back to the handle of focusId; an
 * empty id leaves focus alone.
 */
export async function persistServerOrder(order: readonly string[], focusId = ""): Promise<void> {
  if (!isNewServerOrder(order, state.servers)) {
    focusServerOrderHandle(focusId);
    return;
  }
  try {
    const reply = await api("/servers/order", { method: "PUT", body: JSON.stringify({ serverIds: order }) });
    state.servers = Array.isArray(reply.servers) ? reply.servers : [];
    renderAll();
    showToast(t("serverOrderSaved"));
  } catch (error) {
    try {
      await loadServers();
    } catch {
      // The last known list stays.
    }
    renderAll();
    showToast(errorText(error));
  }
  focusServerOrderHandle(focusId);
}

function cardOf(target: EventTarget | null, list: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>(".server-card[data-server-order-id]");
  // The parent check turns away a card that belongs to another list.
  return card && card.parentElement === list ? card : null;
}

function onDragStart(event: DragEvent, list: HTMLElement): void {
  // With no recorded press the event's own target has to do. The record is emptied at once so that
  // a later drag cannot be judged by this press.
  const source = pressTarget ?? event.target;
  pressTarget = null;
  if (isServerDragBlocked(source)) {
    event.preventDefault();
    return;
  }
  const card = cardOf(event.target, list);
  if (!card) return;
  // A drag left over from an earlier gesture (its dragend never came) is ended before this one.
  clearServerOrderDrag();
  serverOrderDrag.serverId = card.dataset.serverOrderId ?? "";
  serverOrderDrag.list = list;
  // The ghost is copied before the card gets its "dragging" class, so it shows the card's normal
  // look.
  serverOrderDrag.ghost = createServerDragGhost(card);
  card.classList.add("dragging");
  card.querySelector(".server-drag-handle")?.setAttribute("aria-grabbed", "true");
  const transfer = event.dataTransfer;
  if (!transfer) return;
  transfer.effectAllowed = "move";
  transfer.setData("text/plain", serverOrderDrag.serverId);
  const box = card.getBoundingClientRect();
  // On a card 300 wide, a pointer 4 px from the left edge gives 16, one at 295 gives 284, and one
  // at 120 stays 120.
  const x = Math.min(Math.max(event.clientX - box.left, GHOST_EDGE_PX), box.width - GHOST_EDGE_PX);
  const y = Math.min(Math.max(event.clientY - box.top, GHOST_EDGE_PX), box.height - GHOST_EDGE_PX);
  transfer.setDragImage(serverOrderDrag.ghost, x, y);
}

function draggedCard(list: HTMLElement): HTMLElement | null {
  return Array.from(list.querySelectorAll<HTMLElement>(":scope > .server-card")).find((card) => card.dataset.serverOrderId === serverOrderDrag.serverId) ?? null;
}

function onDragOver(event: DragEvent, list: HTMLElement): void {
  if (!isDragging(list)) return;
  // A browser fires drop only where dragover was cancelled. This comes before the search for a
  // target, so the gaps between cards accept a drop too.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  const dragged = draggedCard(list);
  const target = cardOf(event.target, list);
  if (!dragged || !target || dragged === target) return;
  const style = getComputedStyle(list);
  const targetBox = target.getBoundingClientRect();
  // Boxes are measured anew on each event, because every move shifts the cards. The dragged card's
  // own top tells the rule whether both cards share a grid row.
  const after = dropsAfterTarget({
    columns: gridColumnCount(style.display, style.gridTemplateColumns),
    target: { left: targetBox.left, top: targetBox.top, width: targetBox.width, height: targetBox.height },
    draggedTop: dragged.getBoundingClientRect().top,
    pointer: { x: event.clientX, y: event.clientY },
  });
  // Inserting a node that is already in the document moves it, so the list itself holds the order
  // that onDrop reads.
  if (after) target.after(dragged);
  else target.before(dragged);
}

function onDrop(event: DragEvent, list: HTMLElement): void {
  if (!isDragging(list)) return;
  event.preventDefault();
  // The order and id are read first because clearing empties the record. Clearing must in turn
  // come before saving: drawList skips a list whose drag is running, so the redraw after the save
  // would otherwise pass it by.
  const order = serverOrderIds(list);
  const moved = serverOrderDrag.serverId;
  clearServerOrderDrag();
  void persistServerOrder(order, moved);
}

/**
 * Moves a card by one place when an arrow key is pressed on its drag handle. From a, b, c, ArrowUp
 * on b gives b, a, c. At either end moveServerInOrder answers null and the key keeps its normal
 * effect.
 */
function onKeyDown(event: KeyboardEvent, list: HTMLElement): void {
  if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>(".server-drag-handle") : null;
  const card = handle ? cardOf(handle, list) : null;
  if (!handle || !card) return;
  const id = card.dataset.serverOrderId ?? "";
  const order = moveServerInOrder(serverOrderIds(list), id, event.key === "ArrowUp" ? -1 : 1);
  if (!order) return;
  // Stops the arrow key from scrolling the page along with the move.
  event.preventDefault();
  if (event.key === "ArrowUp") card.previousElementSibling?.before(card);
  else card.nextElementSibling?.after(card);
  // Moving the card in the document can cost its handle the focus, so the id is passed on to get
  // it back and let the next key press go on from there.
  void persistServerOrder(order, id);
}

export function bindServerOrdering(list: HTMLElement | null): void {
  // The mark lives on the element, so a list element that replaces this one is bound afresh.
  if (!list || list.dataset.serverOrderingReady === "true") return;
  list.classList.add("server-order-list");
  list.dataset.serverOrderingReady = "true";
  list.addEventListener("pointerdown", (event) => {
    // Other buttons and secondary touches leave the record alone.
    if (event.isPrimary && event.button === 0) pressTarget = event.target;
  });
  list.addEventListener("dragstart", (event) => onDragStart(event, list));
  list.addEventListener("dragover", (event) => onDragOver(event, list));
  list.addEventListener("drop", (event) => onDrop(event, list));
  list.addEventListener("dragend", () => clearServerOrderDrag());
  list.addEventListener("keydown", (event) => onKeyDown(event, list));
}

/**
 * Page-wide ends of a drag: a dragend from a card that has left its list, or a drop anywhere (after the
 * list's own drop handler has read the order), still clears the record, so a stale drag can never save an order nobody asked for.
 */
export const listsBindings: EventBinding[] = [
  { on: "document", event: "dragend", run: () => clearServerOrderDrag() },
  { on: "document", event: "drop", run: () => clearServerOrderDrag() },
];
