// server.properties as a real JVM reads it: what Java's Properties.load gives back must be the value
// the record holds (line breaks and "=" of the motd blanked, and so on), whether the server reads the
// file as bytes (ISO-8859-1, what Properties.load(InputStream) does) or as UTF-8 text (load(Reader)).
// Skipped without a JDK.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../shared/records.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { PortManager } from "./port-manager.js";
import { ServerManager } from "./server-manager.js";

const JAVA = process.env.NORV_TEST_JAVA ?? "/usr/bin/java";

const READER = `
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.util.*;
public class Read {
  public static void main(String[] args) throws Exception {
    Properties text = new Properties();
    try (Reader r = new InputStreamReader(new FileInputStream(args[0]), StandardCharsets.UTF_8)) { text.load(r); }
    Properties bytes = new Properties();
    try (InputStream in = new FileInputStream(args[0])) { bytes.load(in); }
    StringBuilder out = new StringBuilder();
    for (Properties p : new Properties[] { text, bytes }) {
      String reader = p == text ? "reader:" : "stream:";
      for (String key : new TreeSet<>(p.stringPropertyNames())) {
        out.append(reader).append(key).append('=');
        for (byte b : p.getProperty(key).getBytes(StandardCharsets.UTF_8)) out.append(String.format("%02x", b));
        out.append('\\n');
      }
    }
    System.out.print(out);
  }
}
`;

let dir: TempDir;
beforeAll(() => {
  dir = makeTempDir();
  writeFileSync(dir.join("Read.java"), READER);
});
afterAll(() => dir.remove());

/** What each reader gives back, by key: "reader:<key>" for load(Reader), "stream:<key>" for load(InputStream). */
function readWithJava(text: string): Record<string, string> {
  const file = dir.join("server.properties");
  writeFileSync(file, text, "utf8");
  const output = execFileSync(JAVA, [dir.join("Read.java"), file], { encoding: "utf8", timeout: 60_000 });
  const values: Record<string, string> = {};
  for (const line of output.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) values[line.slice(0, at)] = Buffer.from(line.slice(at + 1), "hex").toString("utf8");
  }
  return values;
}

describe.skipIf(!existsSync(JAVA))("server.properties read by Java", () => {
  it("gives back every seed and motd as the record holds them", () => {
    const manager = new ServerManager({
      database: { listServers: () => [], getTunnelsByServer: () => [] },
      portManager: new PortManager(),
      serversDir: dir.join("servers"),
    });
    const cases: Array<{ seed: string; motd: string; seedRead: string; motdRead: string }> = [
      { seed: "x\\y", motd: "Mi\\usuario", seedRead: "x\\y", motdRead: "Mi\\usuario" },
      { seed: "abc\\", motd: "ok\\\\", seedRead: "abc\\", motdRead: "ok\\\\" },
      { seed: "  12", motd: "\u00a7aVerde \\u00A7bAzul", seedRead: "  12", motdRead: "\u00a7aVerde \u00a7bAzul" },
      { seed: "\t-5", motd: "a=b\r\nc: d # e ! f", seedRead: "\t-5", motdRead: "a b  c: d # e ! f" },
      { seed: "\\u12", motd: "Ñandú 🎮 fin  ", seedRead: "\\u12", motdRead: "Ñandú 🎮 fin  " },
      // A seed is never a colour code: a typed "\u0041\" is that text, not "A\" (another world).
      { seed: "\\u0041\\", motd: "\\u00a7cRojo", seedRead: "\\u0041\\", motdRead: "\u00a7cRojo" },
      { seed: "Semilla ñ 種子 🌱", motd: "Ü\u0001 \\u00A7", seedRead: "Semilla ñ 種子 🌱", motdRead: "Ü\u0001 \u00a7" },
    ];
    // One file of every case's lines, each key marked with its case: one JVM start, and a value that
    // ran on into the next line would show as a missing key.
    const text = cases
      .map(({ seed, motd }, index) => {
        const record = { name: "Alpha", type: "Paper", port: 25565, maxPlayers: 20, difficulty: "easy", gameMode: "survival", seed, motd };
        return manager.propertiesFor(record as unknown as ServerRecord).replace(/^/gm, `c${index}.`).slice(0, -`c${index}.`.length);
      })
      .join("");
    const read = readWithJava(text);
    for (const reader of ["reader", "stream"]) {
      cases.forEach(({ seedRead, motdRead }, index) => {
        const key = (name: string) => read[`${reader}:c${index}.${name}`];
        expect({ reader, seed: key("level-seed"), motd: key("motd") }).toEqual({ reader, seed: seedRead, motd: motdRead });
        expect(key("enable-command-block")).toBe("false");
        expect(key("online-mode")).toBe("true");
      });
    }
    expect(Object.keys(read)).toHaveLength(2 * cases.length * 11);
    // Only ASCII in the file: no reader can take it for another encoding.
    expect(/[^\x00-\x7e]/.test(text)).toBe(false);
  }, 120_000);
});
