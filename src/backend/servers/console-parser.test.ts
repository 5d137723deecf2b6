/*
 * Drives the console parser with sample output of several server kinds. The splitter tests push
 * chunks in sequence into one instance, since the unfinished line carries over between calls. The
 * player tests feed finished lines to applyPlayerLine, where null means "no change" and differs
 * from an unchanged or empty list. Many samples are near misses, lines that hold the right words
 * in the wrong place, so loosening a pattern in the parser shows up here.
 */
import { describe, expect, it } from "vitest";
import { applyPlayerLine, isChatLine, isReadyLine, LineSplitter, MAX_UNFINISHED_LINE_CHARS } from "./console-parser.js";

describe("LineSplitter", () => {
  it("keeps a line cut by a chunk border whole and drops empty lines", () => {
    const splitter = new LineSplitter();
    expect(splitter.push("[12:00:00] [Server thread/INFO]: Do")).toEqual([]);
    // The text now splits into the Done line, a lone carriage return and "Steve joi". The second
    // is empty once its \r is cut and is dropped; the third has no line feed yet and waits for the
    // next push.
    expect(splitter.push('ne (1.2s)! For help\r\n\r\nSteve joi')).toEqual(['[12:00:00] [Server thread/INFO]: Done (1.2s)! For help']);
    expect(splitter.push("ned the game\n")).toEqual(["Steve joined the game"]);
  });

  it("decodes a character cut between two chunks as one character", () => {
    // In UTF-8 "✓" is E2 9C 93, and "ö" (C3 B6) and "ß" (C3 9F) hold no 9C, so the search below
    // lands on its second byte.
    const bytes = Buffer.from("Größe ✓\n", "utf8");
    const splitter = new LineSplitter();
    // Inside the three bytes of "✓".
    const cut = bytes.indexOf(0x9c);
    // "Größe " waits in the splitter as text and the lone E2 in its decoder; both are needed for
    // the next push to give the whole line.
    expect(splitter.push(bytes.subarray(0, cut))).toEqual([]);
    expect(splitter.push(bytes.subarray(cut))).toEqual(["Größe ✓"]);
  });

  it("gives the unfinished rest at the end, and lets an endless line through at its limit", () => {
    const splitter = new LineSplitter();
    splitter.push("last words");
    expect(splitter.end()).toEqual(["last words"]);
    // One character over, because the limit itself still waits: 16,384 characters stay unfinished,
    // 16,385 are let through.
    const long = "x".repeat(MAX_UNFINISHED_LINE_CHARS + 1);
    expect(splitter.push(long)).toEqual([long]);
    // Letting the long line through also cleared it, so the end does not give it a second time.
    expect(splitter.end()).toEqual([]);
  });
});

describe("players online", () => {
  // Runs the lines in order, each on the result of the one before; a null keeps the list as it
  // was.
  const apply = (lines: string[], start: string[] = []) => lines.reduce((players, line) => applyPlayerLine(players, line) ?? players, start);

  it.each([
    [["[Server thread/INFO]: There are 2 of a max of 20 players online: Alex, Steve"], ["Zed"], ["Alex", "Steve"]],
    [["There are 2 of a max of 20 players online: Alex, Steve", "Alex left the game"], [], ["Steve"]],
    [["[2024-01-01 12:00:00:000 INFO] Player connected: Kai, xuid: 123"], ["Steve"], ["Steve", "Kai"]],
    [["Player disconnected: Kai, xuid: 123, pfid: 9"], ["Kai", "Steve"], ["Steve"]],
    [["ABCDEFGHIJKLMNOPQ joined the game"], [], []],
    [["There are 0 of a max of 20 players online: "], ["Steve"], []],
    [["steve joined the game", "steve joined the game"], [], ["steve"]],
  ])("after %j, %j becomes %j", (lines, start, expected) => {
    // The name ending in Q has 17 characters, one more than a Java join allows, so nobody is
    // added. An empty list answer still counts as an answer and clears the players.
    expect(apply(lines, start)).toEqual(expected);
  });

  it("cuts names to 32 characters and the list to 200 names", () => {
    const names = Array.from({ length: 210 }, (_, i) => `p${i}`);
    const list = apply([`There are 210 of a max of 300 players online: ${names.join(", ")}`]);
    expect(list).toHaveLength(200);
    expect(list[199]).toBe("p199");
    // The Bedrock form is used because its pattern sets no length for the name; a Java join of 40
    // characters would not match and never reach the cut.
    expect(apply([`Player connected: ${"k".repeat(40)}, xuid: 1`])).toEqual(["k".repeat(32)]);
  });

  it.each([
    "[12:00:00] [Server thread/INFO]: <Bob> Alice joined the game",
    "[12:00:00 INFO]: [Not Secure] <Bob> There are 1 of a max of 9 players online: x, y",
    "[12:00:00] [Server thread/INFO]: * Bob left the game",
    "[12:00:00 INFO]: Bob issued server command: /msg Alice joined the game",
  ])("ignores what a player wrote: %s", (line) => {
    expect(isChatLine(line)).toBe(true);
    // Null rather than ["Bob"]: the line is turned away as chat before any announcement pattern is
    // tried.
    expect(applyPlayerLine(["Bob"], line)).toBeNull();
  });

  // Chat and names in any format hold the words, but the message as a whole is no announcement.
  it.each([
    "[12:00:00 INFO]: [VIP] Bob: Alice joined the game",
    "[12:00:00] [Server thread/INFO]: Bob » Steve left the game",
    "[12:00:00] [Server thread/INFO]: [Admin] Bob: There are 0 of a max of 9 players online: x, y",
    "[12:00:00] [Server thread/INFO]: Named entity Villager['Alice joined the game'/12, l='world'] died",
    "[12:00:00] [Server thread/INFO]: Steve was slain by Alice joined the game",
    "[12:00:00 INFO]: [Server] Alice joined the game",
    "[Console] > say Alice joined the game",
    "[2024-01-01 12:00:00:000 INFO] Bob: Player connected: Alice, xuid: 1",
  ])("changes no player for %s", (line) => {
    // None of these counts as chat, so it is the anchored patterns that refuse them. "[VIP] Bob:
    // Alice joined the game" is what remains after the log prefix, and it does not start with a
    // bare player name.
    expect(applyPlayerLine(["Steve", "Bob"], line)).toBeNull();
  });

  it.each([
    ["[12:00:00] [Server thread/INFO]: Alex joined the game", ["Alex"]],
    ["[12:00:00 INFO]: Alex joined the game", ["Alex"]],
    ["[12:00:00] [Server thread/INFO] (Minecraft) Alex joined the game", ["Alex"]],
    ["[12:00:00] [Server thread/INFO] [minecraft/MinecraftServer]: Alex joined the game", ["Alex"]],
    ["[12:00:00] [Server thread/INFO]: Alex (formerly known as Alx) joined the game", ["Alex"]],
    ["[2026-01-01T12:00:00.000Z INFO  pumpkin] Alex joined the game", ["Alex"]],
    ["[2024-01-01 12:00:00:000 INFO] Player connected: Alex, xuid: 2535400000000000", ["Alex"]],
    ["Alex joined the game", ["Alex"]],
  ])("adds the player announced by %s", (line, expected) => {
    // Only the current name is captured, so "(formerly known as Alx)" matches without adding Alx.
    expect(applyPlayerLine([], line)).toEqual(expected);
  });

  it("leaves lines about anything else alone", () => {
    expect(applyPlayerLine(["Steve"], "[12:00:00] [Server thread/INFO]: Saving worlds")).toBeNull();
  });
});

describe("server lines", () => {
  it.each([
    ['[12:00:00] [Server thread/INFO]: Done (3.1s)! For help, type "help"', true],
    ["[2024-01-01 12:00:00:000 INFO] Server started.", true],
    ["[2024-01-01 12:00:00:000 INFO] IPv4 supported, port: 19132", true],
    ["[12:00:00] [Server thread/INFO]: <Bob> Done (fake)!", false],
    ["[12:00:00] [Server thread/INFO]: Preparing spawn area: 40%", false],
  ])("%s is a ready line: %s", (line, ready) => {
    // The fourth line does contain "Done (", and is refused only because "<Bob>" marks it as chat.
    expect(isReadyLine(line)).toBe(ready);
  });

  it.each([
    ["[12:00:00] [Server thread/INFO]: Saving the game (this may take a moment!)", false],
    ["\tjava.lang.UnsupportedClassVersionError: a/B has been compiled by a more recent version (class file version 69.0)", false],
    ["Exception in thread \"main\" java.util.List<String> failed", false],
  ])("%s is no chat: %s", (line, chat) => {
    // These come close to the chat patterns: a closing bracket without " * " after it is no emote,
    // and "<String>" follows a letter, where a chat name needs the line start, a space or one of ]
    // : ) before it.
    expect(isChatLine(line)).toBe(chat);
  });
});
