// Routes of the job manager: one job's public view and its log lines.
import { errorReply, reply } from "../http/reply.js";
import type { RouteHandlers } from "./router.js";

const JOB_NOT_FOUND = "Job not found";

export const jobRoutes: RouteHandlers = {
  jobGet: (request, context) => {
    const job = context.jobs.get(request.params.id ?? "");
    return job ? reply(200, { job: context.jobs.publicJob(job) }) : errorReply(404, JOB_NOT_FOUND);
  },

  jobLogs: (request, context) => {
    const job = context.jobs.get(request.params.id ?? "");
    return job ? reply(200, { logs: job.logs.slice() }) : errorReply(404, JOB_NOT_FOUND);
  },
};
