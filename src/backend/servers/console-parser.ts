// What a game server's output says, read line by line: the line splitting of its byte stream, the
// line that tells it is up, players joining and leaving, the answer to `list`, and the lines a player
// wrote (chat), which never count as the server's own words. Pure: no state beyond a splitter's
// unfinished line.
import { StringDecoder } from "node:string_decoder";
import { cutText } from "../../platform/text.js";

export const MAX_PLAYER_NAME_LENGTH = 32;
export const MAX_ONLINE_PLAYERS = 200;
/**
 * A program that never ends its line would grow the unfinished line without end; past this many
 * characters it is let through as a line of its own.
 */
export const MAX_UNFINISHED_LINE_CHARS = 16_384;

/**
 * Cuts a byte stream into lines. A line cut by a chunk border waits for the rest of it, and a
 * character cut between two chunks is decoded whole, so "Done (" or "joined the game" split by the
 * pipe is still one line. Empty lines are dropped; a carriage return before a line feed goes with it.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private unfinished = "";

  push(chunk: Buffer | string): string[] {
    const text = this.unfinished + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    const pieces = text.split("\n");
    this.unfinished = pieces.pop() ?? "";
    const lines = collect(pieces);
    if (this.unfinished.length > MAX_UNFINISHED_LINE_CHARS) {
      lines.push(...collect([this.unfinished]));
      this.unfinished = "";
    }
    return lines;
  }

  /** The stream ended: what is left is the last line. */
  end(): string[] {
    const rest = this.unfinished + this.decoder.end();
    this.unfinished = "";
    return collect([rest]);
  }
}

function collect(pieces: readonly string[]): string[] {
  const lines: string[] = [];
  for (const piece of pieces) {
    const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
    if (line !== "") lines.push(line);
  }
  return lines;
}

// Chat as the servers log it: "<Steve> hi" (also after "[Not Secure] "), "* Steve waves" (emotes) and
// "Steve issued server command: /..." (Paper logs every command a player types, whatever its text).
const CHAT_NAME_RE = /(?:^|[\s\]:)])<[^<>\s]{1,40}>(?:\s|$)/;
const CHAT_EMOTE_RE = /(?:\]:?|\))\s\*\s/;
const ISSUED_COMMAND_RE = /\bissued server command:/i;

/** Whether a player could have put this line's words in the output: chat, emotes, typed commands. */
export function isChatLine(line: string): boolean {
  return CHAT_NAME_RE.test(line) || CHAT_EMOTE_RE.test(line) || ISSUED_COMMAND_RE.test(line);
}

const READY_RE = /Done \(|Server started|IPv4 supported|IPv6 supported/i;

/** The line a Java ("Done (1.2s)!"), Bedrock ("Server started.", "IPv4 supported") or PumpkinMC server prints once it is up. */
export function isReadyLine(line: string): boolean {
  return READY_RE.test(line) && !isChatLine(line);
}

const CLASS_VERSION_HINT_RE = /class file version|UnsupportedClassVersionError/i;

/** A line worth reading for a Java class-version refusal (cheap test before the real reading). */
export function mentionsClassVersion(line: string): boolean {
  return CLASS_VERSION_HINT_RE.test(line);
}

const PLAYER_HINT_RE = /the game|players online|player (?:dis)?connected/i;

/**
 * The log prefixes a server's own lines carry: vanilla and Fabric ("[12:00:00] [Server thread/INFO]: ",
 * "[12:00:00] [Server thread/INFO] (Minecraft) ", with a logger name in brackets on Forge-like ones),
 * Paper ("[12:00:00 INFO]: "), Bedrock ("[2024-01-01 12:00:00:000 INFO] ") and PumpkinMC
 * ("[2024-01-01T12:00:00Z INFO  pumpkin] ").
 */
const LOG_PREFIXES: readonly RegExp[] = [
  /^(?:\[\d{2}:\d{2}:\d{2}(?:\.\d+)?\] )?\[[^\]]*\/[A-Z]+\](?: \[[^\]]+\])?(?:: | \([^)]*\) )/,
  /^\[\d{2}:\d{2}:\d{2}(?:\.\d+)? [A-Z]+\]: /,
  /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:[:.]\d+)? [A-Z]+\] /,
  /^\[\d{4}-\d{2}-\d{2}T[^\] ]+ [A-Z]+ +[^\]]*\] /,
];

// Each pattern is the whole message: "<Bob> Alice joined the game", "[VIP] Bob: Alice left the game" or
// a renamed item's death message hold the words but are not the server's announcement.
const LIST_RE = /^There are \d+ of a max of \d+ players online:\s*(.*)$/i;
const JOIN_RE = /^([A-Za-z0-9_]{1,16})(?: \(formerly known as [A-Za-z0-9_]{1,16}\))? joined the game$/i;
const LEAVE_RE = /^([A-Za-z0-9_]{1,16}) left the game$/i;
const JOIN_BEDROCK_RE = /^Player connected:\s*([^,]+?)(?:,\s*[A-Za-z]+:[^,]*)*$/i;
const LEAVE_BEDROCK_RE = /^Player disconnected:\s*([^,]+?)(?:,\s*[A-Za-z]+:[^,]*)*$/i;

/** What the server says in the line: the text after a recognised log prefix, else the whole line. */
function messageOf(line: string): string {
  for (const prefix of LOG_PREFIXES) {
    const found = prefix.exec(line);
    if (found) return line.slice(found[0].length).trim();
  }
  return line.trim();
}

function playerName(value: string): string {
  return cutText(value.trim(), MAX_PLAYER_NAME_LENGTH);
}

interface PlayerChange {
  list?: string;
  joined?: string;
  left?: string;
}

function playerChange(line: string): PlayerChange | null {
  if (!PLAYER_HINT_RE.test(line) || isChatLine(line)) return null;
  const message = messageOf(line);
  const list = LIST_RE.exec(message);
  if (list) return { list: list[1] ?? "" };
  const joined = JOIN_RE.exec(message)?.[1] ?? JOIN_BEDROCK_RE.exec(message)?.[1];
  if (joined !== undefined) return { joined };
  const left = LEAVE_RE.exec(message)?.[1] ?? LEAVE_BEDROCK_RE.exec(message)?.[1];
  return left !== undefined ? { left } : null;
}

/** Whether the line could change the players online (a list answer, a join or a leave that is no chat). */
export function isPlayerLine(line: string): boolean {
  return playerChange(line) !== null;
}

/**
 * The players online after one output line, or null when the line changes nothing. A list answer
 * replaces the set; a join adds its name, a leave removes its name; the result keeps insertion order
 * and its first 200 names. Chat changes nothing: "<Bob> Alice joined the game" is Bob talking.
 */
export function applyPlayerLine(players: readonly string[], line: string): string[] | null {
  const change = playerChange(line);
  if (!change) return null;
  const set = new Set<string>(change.list !== undefined ? [] : players);
  if (change.list !== undefined) {
    for (const part of change.list.split(",")) {
      const name = playerName(part);
      if (name !== "") set.add(name);
    }
  }
  if (change.joined !== undefined) {
    const name = playerName(change.joined);
    if (name !== "") set.add(name);
  }
  if (change.left !== undefined) set.delete(playerName(change.left));
  return [...set].slice(0, MAX_ONLINE_PLAYERS);
}
