// Plain HTTP requests for tests, with full control of the headers (Host and Origin included).
import http from "node:http";

export interface TestRequest {
  port: number;
  method?: string;
  path: string;
  /** Header names in any case. A `host` here replaces the default "127.0.0.1:<port>"; null sends none. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
  agent?: http.Agent;
}

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

export function request(options: TestRequest): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    // A null value drops that header; a null host, in any letter case, also turns off the default
    // Host below.
    const headers: Record<string, string> = {};
    let sendHost = true;
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() === "host" && value === null) sendHost = false;
      else if (value !== null) headers[name] = value;
    }
    if (sendHost && !Object.keys(headers).some((name) => name.toLowerCase() === "host")) headers.Host = `127.0.0.1:${options.port}`;
    // `setHost: false` stops Node from adding a Host header itself, which would defeat a null
    // host. Without a given agent, `false` gives the request a connection of its own instead of a
    // pooled one.
    const req = http.request(
      { host: "127.0.0.1", port: options.port, method: options.method ?? "GET", path: options.path, headers, setHost: false, agent: options.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Decoding waits for the whole body, since a UTF-8 character may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString("utf8");
          // Parsing happens only when `json()` is called, so a body that isn't JSON still resolves
          // and can be read as `text`.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
