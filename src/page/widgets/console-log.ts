// The text of the manage view's console element `consoleLog`: the stored log drawn whole by the console
// panel, and live lines appended by the live-event client. Appended lines wait for the next animation
// frame and go in together as one block of text, so a chatty server costs one small append and the
// layout of that block per frame, never a rewrite (or a new layout) of the whole text per line.
// Oldest line first, newest at the bottom; every line ends with a line break.
import { cancelFrame, requestFrame } from "../core/frames.js";
import { byId } from "../core/helpers.js";

/** The console holds at most this many lines; older ones leave from the top. */
export const CONSOLE_MAX_LINES = 2000;
/** Within this many pixels of the end the console counts as scrolled to the bottom and follows new lines. */
export const CONSOLE_BOTTOM_SLACK_PX = 24;
const PLACEHOLDER = "—";
const CHUNK_CLASS = "console-chunk";

interface Chunk {
  element: HTMLElement;
  lines: number;
}

/** The blocks of the console in order, each holding whole lines. */
let chunks: Chunk[] = [];
let totalLines = 0;
/** Lines received since the last frame, newest last; never more than the console holds. */
let pending: string[] = [];
let frame: number | null = null;

function consoleElement(): HTMLElement | null {
  return byId("consoleLog");
}

/** Whether the end of the console's content is within the slack of the bottom of its visible area. */
export function isScrolledToBottom(element: HTMLElement): boolean {
  return element.scrollHeight - (element.scrollTop + element.clientHeight) < CONSOLE_BOTTOM_SLACK_PX;
}

function chunkOf(lines: readonly string[]): Chunk {
  const element = document.createElement("span");
  element.className = CHUNK_CLASS;
  element.textContent = `${lines.join("\n")}\n`;
  return { element, lines: lines.length };
}

/** Lines of outside text: a line break inside one makes more lines. */
function splitLines(values: readonly unknown[]): string[] {
  const lines: string[] = [];
  for (const value of values) {
    const text = value === null || value === undefined ? "" : String(value);
    for (const part of text.split("\n")) lines.push(part);
  }
  return lines;
}

/**
 * The chunks match the element's children only while nobody else wrote into it. What another writer
 * left there (the wizard empties the console before a create) is taken as the new starting text.
 */
function syncChunks(element: HTMLElement): void {
  const nodes = element.childNodes;
  if (nodes.length === chunks.length && chunks.every((chunk, index) => nodes[index] === chunk.element)) return;
  const text = element.textContent ?? "";
  element.textContent = "";
  chunks = [];
  totalLines = 0;
  if (text === "" || text === PLACEHOLDER) return;
  const chunk = chunkOf(text.replace(/\n$/, "").split("\n"));
  element.appendChild(chunk.element);
  chunks.push(chunk);
  totalLines = chunk.lines;
}

/** Drops lines from the top until the console holds at most its limit. */
function trim(): void {
  while (totalLines > CONSOLE_MAX_LINES && chunks.length > 0) {
    const first = chunks[0]!;
    const excess = totalLines - CONSOLE_MAX_LINES;
    if (first.lines <= excess) {
      first.element.remove();
      chunks.shift();
      totalLines -= first.lines;
      continue;
    }
    const text = first.element.textContent ?? "";
    let cut = -1;
    for (let i = 0; i < excess; i += 1) cut = text.indexOf("\n", cut + 1);
    first.element.textContent = text.slice(cut + 1);
    first.lines -= excess;
    totalLines -= excess;
  }
}

/** Puts the lines waiting for a frame into the console at once. */
export function flushConsoleAppends(): void {
  if (frame !== null) {
    cancelFrame(frame);
    frame = null;
  }
  const element = consoleElement();
  if (!element || pending.length === 0) return;
  const lines = pending;
  pending = [];
  syncChunks(element);
  const followEnd = isScrolledToBottom(element);
  const chunk = chunkOf(lines.length > CONSOLE_MAX_LINES ? lines.slice(-CONSOLE_MAX_LINES) : lines);
  element.appendChild(chunk.element);
  chunks.push(chunk);
  totalLines += chunk.lines;
  trim();
  if (followEnd) element.scrollTop = element.scrollHeight;
}

function scheduleFlush(): void {
  if (frame !== null) return;
  frame = requestFrame(() => {
    frame = null;
    flushConsoleAppends();
  });
}

/**
 * Appends one line of text (never markup) at the end of the console on the next frame. A console
 * scrolled to within the slack of its end follows; one the user scrolled up keeps its place.
 */
export function appendConsoleLine(line: unknown): void {
  if (!consoleElement()) return;
  for (const part of splitLines([line])) pending.push(part);
  // A page in the background gets no frames: what waits is held to what the console could show.
  if (pending.length > CONSOLE_MAX_LINES) pending.splice(0, pending.length - CONSOLE_MAX_LINES);
  scheduleFlush();
}

/**
 * Replaces the whole console with these lines, oldest first; none shows the placeholder "—". Lines
 * still waiting for their frame are dropped: the stored log written here already holds them (or the
 * next redraw will), and appending them after it would show them twice, out of order.
 */
export function writeConsoleLines(values: readonly string[]): void {
  const element = consoleElement();
  if (!element) return;
  if (frame !== null) cancelFrame(frame);
  frame = null;
  pending = [];
  const lines = splitLines(values);
  const kept = lines.length > CONSOLE_MAX_LINES ? lines.slice(-CONSOLE_MAX_LINES) : lines;
  chunks = [];
  totalLines = 0;
  if (kept.length === 0) {
    element.textContent = PLACEHOLDER;
    return;
  }
  const chunk = chunkOf(kept);
  element.replaceChildren(chunk.element);
  chunks.push(chunk);
  totalLines = chunk.lines;
}

/** Forgets lines still waiting for a frame; for tests that share the module. */
export function resetConsoleLog(): void {
  if (frame !== null) cancelFrame(frame);
  frame = null;
  pending = [];
  chunks = [];
  totalLines = 0;
}
