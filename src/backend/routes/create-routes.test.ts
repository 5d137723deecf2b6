/*
 * Sends requests through a real dispatcher to the create-server route, with a fake in place of the
 * job creation. The fake records each payload it gets, so a test can check both the reply and
 * whether a job would have been started. The cases cover both paths of the route, payloads refused
 * by validation, refusals by the job creation itself and a body that can't be read.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import type { CreateServerPayload } from "../servers/create-server.js";
import { type ApiRequest, makeApiRequest } from "../http/api-request.js";
import type { RouteContext } from "./context.js";
import { createRoutes } from "./create-routes.js";
import { createDispatcher } from "./router.js";

/**
 * The given function decides the answer or throws, while received collects the payloads. The
 * context holds only createServer, the one part of it this route uses.
 */
function dispatcherWith(createServerJob: (body: CreateServerPayload) => { job: never; server: ServerRecord }) {
  const received: CreateServerPayload[] = [];
  const context = {
    createServer: {
      createServerJob: (body: CreateServerPayload) => {
        // Recorded before the answer is made, so a call that throws is counted as well.
        received.push(body);
        return createServerJob(body);
      },
    },
  } as unknown as RouteContext;
  return { dispatch: createDispatcher([createRoutes], context), received };
}

describe("the create-server route", () => {
  const created = { job: { id: "job-1", type: "create", status: "QUEUED" } as never, server: { id: "srv-1", name: "Alpha" } as ServerRecord };

  // Both paths must behave alike, and the payload must arrive at the job creation unchanged.
  it.each(["/servers/create", "/servers"])("answers POST %s with 202, the job and the record", async (route) => {
    const { dispatch, received } = dispatcherWith(() => created);
    const answer = await dispatch(makeApiRequest({ method: "POST", route, body: { name: "Alpha" } }));
    expect(answer).toEqual({ status: 202, body: { job: created.job, server: created.server } });
    expect(received).toEqual([{ name: "Alpha" }]);
  });

  // Apart from the blank name in the first row, each row has a valid name, so the message belongs
  // to the other fields. The list of 25 mods is one above the limit of 24, and port 80 lies below
  // 1024.
  it.each([
    [{ name: "  " }, "Name is required and must be a string"],
    [{ name: "A", port: 80 }, "Port must be between 1024 and 65535"],
    [{ name: "A", type: "Forge" }, "Unsupported server type"],
    [{ name: "A", version: "latest" }, "Latest is only available for Bedrock servers"],
    [{ name: "A", version: "1.x" }, "Unsupported Minecraft version"],
    [{ name: "A", difficulty: "nightmare" }, "Unsupported difficulty"],
    [{ name: "A", gameMode: "god" }, "Unsupported game mode"],
    [{ name: "A", type: "Fabric", mods: Array.from({ length: 25 }, (_, i) => ({ projectId: `m-${i}` })) }, "Puedes seleccionar un maximo de 24 mods"],
    [{ name: "A", mods: [{ projectId: "sodium" }] }, "Los mods requieren un servidor Fabric"],
    [{ name: "A", type: "Fabric", mods: [{ projectId: "x" }] }, "La seleccion de mods contiene un identificador invalido"],
    [{ name: "A", ram: 64 }, "RAM must be between 1 and 32 GB"],
    [{ name: "A", cpu: 0 }, "CPU must be between 1 and 16 cores"],
    [{ name: "A", maxPlayers: 500 }, "Max players must be between 1 and 200"],
  ])("refuses %j with 400 before any job exists", async (body, message) => {
    const { dispatch, received } = dispatcherWith(() => created);
    expect(await dispatch(makeApiRequest({ method: "POST", route: "/servers/create", body }))).toEqual({ status: 400, body: { error: message } });
    // An empty list proves that validation ended the request before createServerJob was called.
    expect(received).toEqual([]);
  });

  it("answers the capacity refusal with 400 and its message only", async () => {
    const { dispatch } = dispatcherWith(() => {
      // The error has a code, but the expected body holds only the message: this route sends no
      // code.
      throw new AppError("Has alcanzado el limite de 5 servidores. Selecciona uno para reemplazarlo", { code: "SERVER_CAPACITY", status: 400 });
    });
    expect(await dispatch(makeApiRequest({ method: "POST", route: "/servers", body: { name: "Sixth" } }))).toEqual({
      status: 400,
      body: { error: "Has alcanzado el limite de 5 servidores. Selecciona uno para reemplazarlo" },
    });
  });

  it("answers a body that can't be read with 400 and the reader's message", async () => {
    const { dispatch } = dispatcherWith(() => created);
    // Replaces only the body reader with one that rejects, so the route fails before it has a
    // payload to validate.
    const request: ApiRequest = { ...makeApiRequest({ method: "POST", route: "/servers/create" }), body: () => Promise.reject(new Error("Invalid JSON")) };
    expect(await dispatch(request)).toEqual({ status: 400, body: { error: "Invalid JSON" } });
  });

  it("leaves other methods of the same paths to other routes", async () => {
    const { dispatch } = dispatcherWith(() => created);
    // Undefined means that no registered route took the request, which is different from a 404
    // reply.
    expect(await dispatch(makeApiRequest({ method: "GET", route: "/servers/create" }))).toBeUndefined();
    expect(await dispatch(makeApiRequest({ method: "PUT", route: "/servers" }))).toBeUndefined();
  });
});
