/*
 * Checks the version route by its return value alone, with a stub in place of the version source,
 * so neither a network nor an HTTP server is involved.
 */
import { describe, expect, it } from "vitest";
import type { VersionList } from "../../provisioning/minecraft-versions.js";
import { handleVersionRoutes } from "./versions.js";

/**
 * toEqual compares order too, so this has to equal ALLOWED_VERSIONS without "latest", entry for
 * entry.
 */
const FALLBACK = { versions: ["1.21.6", "1.21.5", "1.21.4", "1.20.6"], source: "fallback" };

/** A list that answers each kind with its own name as the only version, so the reply shows which kind was asked. */
const versions = {
  list: async (type?: string | null): Promise<VersionList> => ({ versions: [String(type)], source: "paper" }),
};

describe("GET /minecraft/versions", () => {
  const request = (query: string, method = "GET", pathname = "/minecraft/versions") => ({
    method,
    pathname,
    query: new URLSearchParams(query),
  });

  it("answers the list of the asked kind, Paper by default", async () => {
    await expect(handleVersionRoutes(request("type=Fabric"), { versions })).resolves.toEqual({
      status: 200,
      body: { versions: ["Fabric"], source: "paper" },
    });
    // With no type in the query, get gives null and the route puts in Paper; a null passed on
    // would come back from the stub as "null".
    await expect(handleVersionRoutes(request(""), { versions })).resolves.toMatchObject({ body: { versions: ["Paper"] } });
  });

  it("never answers an error, even when the list itself throws", async () => {
    const deps = { versions: { list: () => Promise.reject(new Error("bug")) } };
    await expect(handleVersionRoutes(request("type=Paper"), deps)).resolves.toEqual({ status: 200, body: FALLBACK });
  });

  it.each([
    ["POST", "/minecraft/versions"],
    ["GET", "/minecraft/versions/x"],
    ["GET", "/health"],
  ])("leaves %s %s to other routes", async (method, pathname) => {
    // Null hands the request on. The path is compared whole, so a longer one under the same start
    // is not taken either.
    await expect(handleVersionRoutes(request("", method, pathname), { versions })).resolves.toBeNull();
  });
});
