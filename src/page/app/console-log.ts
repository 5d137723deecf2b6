// The text of the manage view's console element `consoleLog`: the stored log drawn whole by the console
// panel, and live lines appended by the live-event client. Appended lines wait for the next animation
// frame and go in as one text node per frame, so a chatty server costs one append and one layout per
// frame, never a rewrite of the whole text per line. Oldest line first, newest at the bottom.
import { byId } from "./helpers.js";

/** The console holds at most this many lines; older ones leave from the top. */
export const CONSOLE_MAX_LINES = 2000;
/** Within this many pixels of the end the console counts as scrolled to the bottom and follows new lines. */
export const CONSOLE_BOTTOM_SLACK_PX = 24;
const PLACEHOLDER = "—";

interface Chunk {
  node: Text;
  lines: number;
}

/** The text nodes of the console in order; every one but the first begins with a line break. */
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

function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines += 1;
  return lines;
}

/**
 * The chunks match the element's children only while nobody else wrote into it. Another writer
 * (the wizard empties the console before a create) is taken as the new starting text.
 */
function syncChunks(element: HTMLElement): void {
  const nodes = element.childNodes;
  if (nodes.length === chunks.length && chunks.every((chunk, index) => nodes[index] === chunk.node)) return;
  const text = element.textContent ?? "";
  if (text === "" || text === PLACEHOLDER) {
    element.textContent = "";
    chunks = [];
    totalLines = 0;
    return;
  }
  element.textContent = text;
  chunks = [{ node: element.firstChild as Text, lines: countLines(text) }];
  totalLines = chunks[0]!.lines;
}

/** Drops lines from the top until the console holds at most its limit. */
function trim(): void {
  while (totalLines > CONSOLE_MAX_LINES && chunks.length > 0) {
    const first = chunks[0]!;
    const excess = totalLines - CONSOLE_MAX_LINES;
    if (first.lines <= excess) {
      first.node.remove();
      chunks.shift();
      totalLines -= first.lines;
      const next = chunks[0];
      if (next?.node.data.startsWith("\n")) next.node.data = next.node.data.slice(1);
      continue;
    }
    let cut = -1;
    for (let i = 0; i < excess; i += 1) cut = first.node.data.indexOf("\n", cut + 1);
    first.node.data = first.node.data.slice(cut + 1);
    first.lines -= excess;
    totalLines -= excess;
  }
}

/** Puts the lines waiting for a frame into the console at once. */
export function flushConsoleAppends(): void {
  if (frame !== null) {
    (globalThis.cancelAnimationFrame ?? clearTimeout)(frame);
    frame = null;
  }
  const element = consoleElement();
  if (!element || pending.length === 0) return;
  const lines = pending;
  pending = [];
  syncChunks(element);
  const followEnd = isScrolledToBottom(element);
  const node = document.createTextNode((totalLines > 0 ? "\n" : "") + lines.join("\n"));
  element.appendChild(node);
  chunks.push({ node, lines: lines.length });
  totalLines += lines.length;
  trim();
  if (followEnd) element.scrollTop = element.scrollHeight;
}

function scheduleFlush(): void {
  if (frame !== null) return;
  const request = globalThis.requestAnimationFrame ?? ((callback: () => void) => setTimeout(callback, 16) as unknown as number);
  frame = request(() => {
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
  const text = line === null || line === undefined ? "" : String(line);
  for (const part of text.split("\n")) pending.push(part);
  // A page in the background gets no frames: what waits is held to what the console could show.
  if (pending.length > CONSOLE_MAX_LINES) pending.splice(0, pending.length - CONSOLE_MAX_LINES);
  scheduleFlush();
}

/** Replaces the whole console with these lines, oldest first; none shows the placeholder "—". */
export function writeConsoleLines(lines: readonly string[]): void {
  const element = consoleElement();
  if (!element) return;
  const kept = lines.length > CONSOLE_MAX_LINES ? lines.slice(-CONSOLE_MAX_LINES) : lines;
  if (kept.length === 0) {
    element.textContent = PLACEHOLDER;
    chunks = [];
    totalLines = 0;
    return;
  }
  const text = kept.join("\n");
  element.textContent = text;
  chunks = [{ node: element.firstChild as Text, lines: countLines(text) }];
  totalLines = chunks[0]!.lines;
}

/** Forgets lines still waiting for a frame; for tests that share the module. */
export function resetConsoleLog(): void {
  if (frame !== null) (globalThis.cancelAnimationFrame ?? clearTimeout)(frame);
  frame = null;
  pending = [];
  chunks = [];
  totalLines = 0;
}
