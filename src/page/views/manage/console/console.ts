// The console panel of the manage view: the selected server's log (oldest line first, newest at the
// bottom), the command form with its ten suggestions and the recent results of the newest command.
// Log lines are outside input (players' chat and names): they only ever go in as text.
import type { ServerRecord } from "../../../../shared/records.js";
import { t } from "../../../i18n/index.js";
import { api } from "../../../core/api.js";
import type { EventBinding } from "../../../core/bindings.js";
import { loadServers, renderManage } from "../../../core/page-actions.js";
import { isScrolledToBottom, writeConsoleLines } from "../../../widgets/console-log.js";
import {
  byId,
  escapeHtml,
  getSelectedServer,
  logPageError,
  replaceChildrenByMarkup,
  setAttributeIfChanged,
  setTextIfChanged,
  whenRedrawWritten,
} from "../../../core/helpers.js";
import { state } from "../../../core/state.js";

export interface ConsoleSuggestion {
  command: string;
  /** The same English text in every language. */
  description: string;
}

export const CONSOLE_SUGGESTIONS: readonly ConsoleSuggestion[] = [
  { command: "/help", description: "Show available commands" },
  { command: "/list", description: "Show online players" },
  { command: "/say ", description: "Send a message to players" },
  { command: "/op ", description: "Give operator access" },
  { command: "/deop ", description: "Remove operator access" },
  { command: "/gamemode survival ", description: "Set survival mode" },
  { command: "/gamemode creative ", description: "Set creative mode" },
  { command: "/time set day", description: "Set daytime" },
  { command: "/weather clear", description: "Clear the weather" },
  { command: "/save-all", description: "Save the world" },
];

const NO_COMMANDS = new Set(["offline", "configured", "queued", "error"]);
const COMMAND_MARKER = /\[Console\] >/;

export function consoleCanReceiveCommands(server: ServerRecord | null | undefined): boolean {
  if (!server) return false;
  return !NO_COMMANDS.has(String(server.status ?? "").toLowerCase());
}

function storedLines(server: ServerRecord | null | undefined): string[] {
  return Array.isArray(server?.logs) ? server.logs.map((line) => String(line)) : [];
}

/**
 * The lines from the newest command on, oldest first: the command's own line, then what was logged
 * after it. None when no command line is left in the log.
 */
export function commandResultLines(server: ServerRecord | null | undefined): string[] {
  const newestFirst = storedLines(server);
  const at = newestFirst.findIndex((line) => COMMAND_MARKER.test(line));
  return at === -1 ? [] : newestFirst.slice(0, at + 1).reverse();
}

export function renderConsoleSuggestions(server: ServerRecord | null): void {
  const list = byId("consoleCommandSuggestions");
  if (!list) return;
  const enabled = consoleCanReceiveCommands(server);
  replaceChildrenByMarkup(
    list,
    CONSOLE_SUGGESTIONS.map(
      (entry) =>
        `<button type="button" role="option" class="console-command-option" data-console-command="${escapeHtml(entry.command)}"${enabled ? "" : " disabled"}><span class="console-command-name">${escapeHtml(entry.command.trim())}</span><span class="console-command-description">${escapeHtml(entry.description)}</span></button>`,
    ),
  );
  const open = state.consoleVisible && state.consoleSuggestionsOpen;
  list.classList.toggle("hidden", !open);
  const menu = byId("consoleCommandMenu");
  if (menu) setAttributeIfChanged(menu, "aria-expanded", open ? "true" : "false");
}

export function renderConsoleResults(server: ServerRecord | null): void {
  byId("consoleCommandResults")?.classList.toggle("hidden", !state.consoleVisible);
  const block = byId("consoleCommandResultsLog");
  if (!block) return;
  const lines = state.consoleVisible ? commandResultLines(server) : [];
  setTextIfChanged(block, lines.length > 0 ? lines.join("\n") : t("commandResultsEmpty"));
}

/** What the log shows was last drawn from: redrawing the same lines again would only lose a selection. */
let drawnKey = "";

interface ConsoleScroll {
  offset: number;
  atBottom: boolean;
}

/** Where the log stood before the full redraw under way wrote anything (see `noteConsoleScroll`). */
let scrollBeforeRedraw: ConsoleScroll | null = null;

function readConsoleScroll(log: HTMLElement): ConsoleScroll {
  return { offset: log.scrollTop, atBottom: isScrolledToBottom(log) };
}

/**
 * Reads the log's scroll position before a full redraw writes anything, so that drawing the console
 * in its middle forces no layout. A log that is not shown (its view or the panel hidden) has no
 * position: it is not read at all and counts as at its end, which is what reading it would give.
 */
export function noteConsoleScroll(): void {
  const log = byId("consoleLog");
  const shown = Boolean(log) && state.consoleVisible && byId("manage")?.classList.contains("active") === true;
  scrollBeforeRedraw = log && shown ? readConsoleScroll(log) : { offset: 0, atBottom: true };
}

/** Drops the position read before a redraw that did not draw the console. */
export function forgetConsoleScroll(): void {
  scrollBeforeRedraw = null;
}

/** Draws the panel for the selected server, as a step of `renderManage`. */
export function renderConsole(server: ServerRecord): void {
  const log = byId("consoleLog");
  if (log) {
    const { offset, atBottom } = scrollBeforeRedraw ?? readConsoleScroll(log);
    scrollBeforeRedraw = null;
    // The stored log is newest first; the console shows it the way terminals do.
    const lines = storedLines(server).reverse();
    const key = `${server.id}\n${lines.join("\n")}`;
    if (key !== drawnKey || (log.textContent ?? "") === "") {
      writeConsoleLines(lines);
      drawnKey = key;
    }
    log.classList.toggle("hidden", !state.consoleVisible);
    whenRedrawWritten("restoreConsoleScroll", () => {
      log.scrollTop = atBottom ? log.scrollHeight : offset;
    });
  }
  byId("consoleCommandForm")?.classList.toggle("hidden", !state.consoleVisible);
  const canSend = consoleCanReceiveCommands(server);
  const input = byId<HTMLInputElement>("consoleCommand");
  if (input && input.disabled !== !canSend) input.disabled = !canSend;
  const status = byId("consoleCommandStatus");
  if (status && !canSend) setTextIfChanged(status, t("consoleOffline"));
  // Once the server can take commands the line keeps the last command's answer, but never the
  // offline hint left from before the start: that would tell the user to start a running server.
  else if (status?.textContent === t("consoleOffline")) status.textContent = "";
  renderConsoleSuggestions(server);
  renderConsoleResults(server);
  const toggle = byId("toggleConsole");
  if (toggle) setTextIfChanged(toggle, t(state.consoleVisible ? "hideConsole" : "showConsole"));
}

function setStatus(message: string): void {
  const status = byId("consoleCommandStatus");
  if (status) status.textContent = message;
}

/** Sends the command in the input; a send that succeeded says so even when the reload after it fails. */
export async function sendConsoleCommand(event?: Event): Promise<void> {
  event?.preventDefault();
  const input = byId<HTMLInputElement>("consoleCommand");
  const command = (input?.value ?? "").trim();
  const server = getSelectedServer();
  if (!server || command === "") {
    setStatus(t("consoleCommandInvalid"));
    return;
  }
  const send = byId<HTMLButtonElement>("sendConsoleCommand");
  if (send) send.disabled = true;
  try {
    try {
      await api(`/servers/${encodeURIComponent(server.id)}/console`, { method: "POST", body: JSON.stringify({ command }) });
    } catch (error) {
      setStatus(error instanceof Error && error.message ? error.message : t("consoleCommandInvalid"));
      return;
    }
    if (input) input.value = "";
    setStatus(t("commandSent"));
    try {
      await loadServers();
      renderManage();
    } catch (error) {
      logPageError("console reload", error);
    }
  } finally {
    if (send) send.disabled = false;
  }
}

function toggleConsole(): void {
  state.consoleVisible = !state.consoleVisible;
  if (!state.consoleVisible) state.consoleSuggestionsOpen = false;
  renderManage();
  if (state.consoleVisible) byId("consoleCommand")?.focus();
}

function toggleSuggestions(): void {
  state.consoleSuggestionsOpen = !state.consoleSuggestionsOpen;
  renderConsoleSuggestions(getSelectedServer());
}

function takeSuggestion(event: Event): void {
  const option = (event.target as Element | null)?.closest?.<HTMLButtonElement>(".console-command-option");
  if (!option || option.disabled) return;
  const command = option.dataset.consoleCommand ?? "";
  const input = byId<HTMLInputElement>("consoleCommand");
  if (!input) return;
  input.value = command;
  state.consoleSuggestionsOpen = false;
  renderConsoleSuggestions(getSelectedServer());
  if (!command.endsWith(" ")) {
    // Through the form's own submit path, so its handler runs; `submit()` would skip it and load a page.
    byId<HTMLFormElement>("consoleCommandForm")?.requestSubmit();
    return;
  }
  input.focus();
  input.setSelectionRange(command.length, command.length);
}

export const consoleBindings: EventBinding[] = [
  { id: "toggleConsole", event: "click", run: toggleConsole },
  { id: "consoleCommandMenu", event: "click", run: toggleSuggestions, optional: true },
  { id: "consoleCommandSuggestions", event: "click", run: takeSuggestion, optional: true },
  { id: "consoleCommandForm", event: "submit", run: (event) => sendConsoleCommand(event), optional: true },
];

