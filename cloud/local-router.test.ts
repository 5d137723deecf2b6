/*
 * Drives LocalRouter over real HTTP to pin down what a client receives: decoded path values, the
 * JSON envelope, and plain answers for refusals and failures. Each test registers its routes
 * through serve, which opens a server on a free port, and then calls the returned origin. The open
 * server sits in a shared variable so that afterEach can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ListeningRouter, LocalRouter } from "./local-router.js";
import { sendSuccess } from "./router.js";
import { callJson } from "./testing/http-client.js";

let listening: ListeningRouter | null = null;

afterEach(async () => {
  await listening?.close();
  listening = null;
});

async function serve(setup: (router: LocalRouter) => void, errors: unknown[] = []): Promise<string> {
  // The 64-byte limit keeps the oversized case small: its JSON text is 111 bytes. Handler errors
  // land in the caller's array.
  const router = new LocalRouter({ maxBodyBytes: 64, onError: (error) => errors.push(error) });
  setup(router);
  listening = await router.listen();
  return listening.origin;
}

describe("LocalRouter", () => {
  it("runs the chain in order and hands decoded path values and the JSON body to the handler", async () => {
    const origin = await serve((router) =>
      router.post(
        "/api/items/:itemId",
        (req, _res, next) => {
          req.user = { id: "u1" };
          next();
        },
        (req, res) => sendSuccess(res, 201, { params: req.params, body: req.body, user: req.user }),
      ),
    );
    // The path is split before it is decoded, so %2F becomes a slash inside itemId rather than a
    // new segment.
    const reply = await callJson(origin, "POST", "/api/items/a%20b%2Fc", { body: { x: 1 } });
    expect(reply).toEqual({
      status: 201,
      body: { success: true, data: { params: { itemId: "a b/c" }, body: { x: 1 }, user: { id: "u1" } }, error: null },
    });
  });

  it.each([
    ["an unknown path", "GET", "/api/nothing", undefined, 404, "Not found"],
    ["another method", "DELETE", "/api/items", undefined, 404, "Not found"],
    ["a body that is not JSON", "POST", "/api/items", "{nope", 400, "Invalid JSON body"],
    ["a body over the limit", "POST", "/api/items", JSON.stringify({ text: "x".repeat(100) }), 413, "Request body too large"],
  ])("refuses %s with the envelope", async (_what, method, path, rawBody, status, error) => {
    const origin = await serve((router) => router.post("/api/items", (_req, res) => sendSuccess(res, 200, {})));
    expect(await callJson(origin, method, path, { rawBody })).toEqual({ status, body: { success: false, data: null, error } });
  });

  // Both words are Express's way to skip handlers. Treated as ordinary errors they would give a
  // 500; ignored, they would let the handler behind the guard run.
  it.each(["route", "router"])("runs nothing after a guard that skips the rest of the chain with next(%j)", async (skip) => {
    let reached = false;
    const origin = await serve((router) =>
      router.get(
        "/api/admin/things",
        (_req, _res, next) => next(skip),
        (_req, res) => {
          reached = true;
          sendSuccess(res, 200, { secret: true });
        },
      ),
    );
    expect(await callJson(origin, "GET", "/api/admin/things")).toEqual({
      status: 404,
      body: { success: false, data: null, error: "Not found" },
    });
    // The 404 alone would not prove this, since a handler could still run after the answer was
    // sent.
    expect(reached).toBe(false);
  });

  // Three ways a handler can fail; each must end in the same answer.
  it.each([
    ["passed to next", (_req: unknown, _res: unknown, next: (error?: unknown) => void) => next(new Error("secret detail"))],
    ["thrown", () => {
      throw new Error("secret detail");
    }],
    ["rejected", async () => {
      throw new Error("secret detail");
    }],
  ])("answers a plain 500 for an error %s and reports it", async (_how, handler) => {
    const errors: unknown[] = [];
    const origin = await serve((router) => router.get("/api/boom", handler), errors);
    const reply = await callJson(origin, "GET", "/api/boom");
    expect(reply).toEqual({ status: 500, body: { success: false, data: null, error: "Internal server error" } });
    // The detail reaches onError exactly once and never the client.
    expect(errors).toEqual([expect.objectContaining({ message: "secret detail" })]);
  });
});
