// The create-server route, reached as POST /servers/create and as POST /servers: validates the
// payload, then starts the job of type "create" and answers 202 with the job and the new record.
import { publicErrorMessage } from "../../shared/errors.js";
import { validateServerPayload } from "../servers/create-server.js";
import { errorReply, reply } from "../http/reply.js";
import type { RouteHandlers } from "./router.js";

export const createRoutes: RouteHandlers = {
  serverCreate: async (request, context) => {
    let body: Record<string, unknown>;
    try {
      body = await request.body();
    } catch (error) {
      return errorReply(400, publicErrorMessage(error));
    }
    const invalid = validateServerPayload(body);
    if (invalid) return errorReply(400, invalid);
    if (!context.createServer) return errorReply(500, "Server creation is not available");
    // Every refusal of the request (capacity, replacement, no free port) is the user's to read, as 400.
    try {
      const { job, server } = context.createServer.createServerJob(body);
      return reply(202, { job, server });
    } catch (error) {
      return errorReply(400, publicErrorMessage(error));
    }
  },
};
