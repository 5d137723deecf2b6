/*
 * Checks how child paths are confined to a base folder, how free text becomes a slug and which
 * folder names are accepted.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveInside, safeName, safeServerPath } from "./paths.js";

describe("resolveInside", () => {
  const base = path.resolve("/data/servers");
  it.each([
    ["", base],
    ["alpha", path.join(base, "alpha")],
    ["alpha/../beta", path.join(base, "beta")],
  ])("accepts %j", (child, expected) => {
    expect(resolveInside(base, child)).toBe(expected);
  });

  // An absolute child replaces the base when resolved, so "/etc/passwd" comes out as a relative
  // path starting with "..".
  it.each(["..", "../x", "alpha/../../x", "/etc/passwd"])("refuses %j", (child) => {
    expect(() => resolveInside(base, child)).toThrow("Unsafe path outside application data");
  });
});

describe("safeName", () => {
  // "Ñandú 2" becomes "-and-2", as "ú" and the space collapse into one dash, and then loses its
  // leading dash.
  it.each([
    ["  My Server!!", "my-server"],
    ["", "server"],
    [undefined, "server"],
    ["!!!", "server"],
    ["x".repeat(60), "x".repeat(40)],
    ["Ñandú 2", "and-2"],
  ])("turns %j into %j", (value, slug) => {
    expect(safeName(value)).toBe(slug);
  });
});

describe("safeServerPath", () => {
  // "a.b" would stay inside the base; the name pattern refuses it.
  it.each(["a/b", "a.b", "..", "", "a b"])("refuses the folder name %j", (folderName) => {
    expect(() => safeServerPath("/data/servers", { folderName })).toThrow("Invalid server folder name");
  });

  it("accepts an upper-case folder name", () => {
    expect(safeServerPath("/data/servers", { folderName: "My-1" })).toBe(path.resolve("/data/servers/My-1"));
  });
});
