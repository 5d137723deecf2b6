/*
 * Checks port reservation on plain record lists: a case builds a few Java or Bedrock records, asks
 * for a port and compares the number or the error. No state passes between cases, since the shared
 * manager keeps just its range, 25565 to 65535; cases about a range's end build a narrow one.
 */
import { describe, expect, it } from "vitest";
import { PortManager } from "./port-manager.js";

const java = (id: string, port: number) => ({ id, port, type: "Paper" });
const bedrock = (id: string, port: number) => ({ id, port, type: "Bedrock" });

describe("PortManager.reserve", () => {
  const ports = new PortManager();

  it.each([
    ["the next free port after taken ones", 25565, [java("a", 25565), java("b", 25566)], 25567],
    ["the base port when none is asked for", 0, [], 25565],
    ["the base port for a missing request", undefined, [], 25565],
    ["1024 for a port below it", 500, [], 1024],
    ["the preferred port when free", 30000, [java("a", 25565)], 30000],
    ["a port given as text", "26000", [], 26000],
  ])("gives %s", (_name, preferred, servers, expected) => {
    expect(ports.reserve(preferred, servers)).toBe(expected);
  });

  it("wraps to the first free port from the base when everything above the start is taken", () => {
    const small = new PortManager({ basePort: 25565, maxPort: 25570 });
    const servers = [java("a", 25568), java("b", 25569), java("c", 25570), java("d", 25565)];
    // 25568 to 25570 are taken, so the second pass starts at 25565, finds it held by "d" and gives
    // 25566.
    expect(small.reserve(25568, servers)).toBe(25566);
  });

  it("never tries ports below the base in the second pass", () => {
    const small = new PortManager({ basePort: 25565, maxPort: 25566 });
    // The start equals the base, so the second pass has no port to try.
    expect(() => small.reserve(25565, [java("a", 25565), java("b", 25566)])).toThrow(
      "No hay puertos locales disponibles para crear el servidor",
    );
  });

  it("refuses a preferred port that is not a number", () => {
    expect(() => ports.reserve("abc", [])).toThrow("No hay puertos locales disponibles para crear el servidor");
  });

  it("ignores the excluded server's own port", () => {
    expect(ports.reserve(25565, [java("a", 25565)], "a")).toBe(25565);
    expect(ports.isUsed(25565, [java("a", 25565)], "a")).toBe(false);
    expect(ports.isUsed("25565", [java("a", 25565)])).toBe(true);
  });

  it("keeps a Bedrock server's IPv6 port away from every other server", () => {
    const servers = [bedrock("a", 19132)];
    expect(ports.isUsed(19133, servers)).toBe(true);
    expect(ports.reserve(19133, servers)).toBe(19134);
    // 19132 and 19133 are the first server's pair, so the next free pair is 19134 with 19135.
    expect(ports.reserve(19132, servers, undefined, { bedrock: true })).toBe(19134);
  });

  it("gives a Bedrock server a pair whose upper half no one holds", () => {
    expect(ports.reserve(19132, [java("a", 19133)], undefined, { bedrock: true })).toBe(19134);
    const top = new PortManager({ basePort: 65534, maxPort: 65535 });
    // 65535 has no upper half within the range; the second pass finds 65534 with 65535.
    expect(top.reserve(65535, [], undefined, { bedrock: true })).toBe(65534);
  });
});
