// @vitest-environment happy-dom
// Page unit tests never leave the process: the simulated document's own address (127.0.0.1:3000) is
// never asked, also by a request that outlives its test's fake API.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../../src/page/core/api.js";
import { installFakeApi } from "./support/fake-api.js";
import { loadPageDocument } from "./support/page-dom.js";

let listener: Server | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  listener = undefined;
});

/** Counts the connections to the document's own port while the test runs (skipped when it is taken). */
async function watchDocumentPort(): Promise<() => number> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  const listening = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(3000, "127.0.0.1", () => resolve(true));
  });
  if (listening) listener = server;
  return () => connections;
}

describe("the page unit tests' network", () => {
  it("refuses a request without a fake API, and one made after the fake API is gone", async () => {
    const connections = await watchDocumentPort();
    loadPageDocument();
    await expect(fetch("/api/health")).rejects.toThrow(/no network/);
    const fake = installFakeApi({ "GET /health": { body: { ok: true } } });
    await expect(api("/health")).resolves.toMatchObject({ ok: true });
    fake.restore();
    await expect(api("/servers")).rejects.toThrow();
    await expect(fetch(`${location.origin}/api/servers`)).rejects.toThrow(/no network/);
    expect(connections()).toBe(0);
  });
});
