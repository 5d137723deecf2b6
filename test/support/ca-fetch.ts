// A fetch for tests that trusts the committed test CA: the page's clients take their fetch as a collaborator,
// and Node's own fetch reads extra CAs only at process start. Plain http is allowed for loopback servers.
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { TEST_CA } from "./https-fixture.js";

/**
 * Resolves as soon as the reply's headers are in; the body then streams as the caller reads it.
 * For https, `ca` replaces Node's built-in roots, so a server with a publicly issued certificate
 * is refused.
 */
export function caFetch(ca: string = TEST_CA): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const url = new URL(request.url);
    const transport = url.protocol === "https:" ? https : http;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // Tests the Buffer, not its length: an empty one is truthy and still sends `content-length:
    // 0`.
    if (body) headers["content-length"] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = transport.request(
        url,
        { method: request.method, headers, ...(transport === https ? { ca } : {}), signal: request.signal },
        (incoming) => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            // Node hands over repeated `set-cookie` headers as an array; `set` in this loop would
            // keep only the last cookie.
            if (Array.isArray(value)) for (const item of value) replyHeaders.append(name, item);
            else if (value !== undefined) replyHeaders.set(name, value);
          }
          const status = incoming.statusCode ?? 500;
          // The `Response` constructor throws when a 204 or 304 is given a body, even an empty
          // stream.
          const noBody = status === 204 || status === 304 || request.method === "HEAD";
          // An unread reply would hold its socket open, so it is drained.
          if (noBody) incoming.resume();
          const stream = noBody ? null : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: replyHeaders }));
        },
      );
      outgoing.on("error", (error) => {
        // Callers see what fetch gives them: the abort reason, or a `TypeError` with the network
        // error as its cause.
        if (request.signal.aborted) reject(request.signal.reason ?? error);
        else reject(new TypeError("fetch failed", { cause: error }));
      });
      outgoing.end(body);
    });
  };
}
