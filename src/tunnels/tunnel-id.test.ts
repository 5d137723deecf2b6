/*
 * Checks the stored id form: server id, time, then three random bytes in hex.
 */
import { describe, expect, it } from "vitest";
import { createTunnelId } from "./tunnel-id.js";

describe("createTunnelId", () => {
  it("makes tunnel ids of the stored form", () => {
    expect(createTunnelId("abc", 123)).toMatch(/^tun-abc-123-[0-9a-f]{6}$/);
  });
});
