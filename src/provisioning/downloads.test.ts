/*
 * Exercises the JSON, text and file downloads against a local HTTPS server whose routes each
 * misbehave in one way: redirecting, breaking off, falling silent or omitting the length. The
 * server is started once and shared, while each test gets its own empty folder, so a listing shows
 * exactly what a download left behind. Requests trust the fixture through the test certificate
 * authority in `opts`, and tests spread that object to add their own limits, digests or texts.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpsFixture, sendBytes, sendJson, startHttpsFixture, TEST_CA } from "../../test/support/https-fixture.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { downloadFile, fetchJson, fetchText } from "./downloads.js";

let fixture: HttpsFixture;
let dir: TempDir;
/**
 * Built at module level because the failure table below reads its length while tests are being
 * collected, before any hook has run.
 */
const body = Buffer.alloc(300_000, 7);
const sha256 = createHash("sha256").update(body).digest("hex");
const sha1 = createHash("sha1").update(body).digest("hex");

beforeAll(async () => {
  fixture = await startHttpsFixture();
  fixture.route("/doc", (_req, res) => sendJson(res, 200, { ok: true, list: [1, 2] }));
  fixture.route("/file", (_req, res) => sendBytes(res, body));
  // A success status without a body: fetchJson gets as far as parsing it, while downloadFile
  // rejects the status itself.
  fixture.route("/empty", (_req, res) => {
    res.writeHead(204);
    res.end();
  });
  fixture.route("/not-json", (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<html>");
  });
  // A redirect status with no Location gives the client nowhere to go, so it is reported as a
  // failed status.
  fixture.route("/found-nowhere", (_req, res) => {
    res.writeHead(302);
    res.end();
  });
  fixture.route("/missing", (_req, res) => sendJson(res, 404, { error: "nope" }));
  fixture.route("/loop", (_req, res) => {
    res.writeHead(302, { Location: "/loop" });
    res.end();
  });
  // Points back at the same host and port with plain http, so the refusal comes from the protocol
  // and not from an unreachable address.
  fixture.route("/to-http", (_req, res) => {
    res.writeHead(301, { Location: `http://127.0.0.1:${fixture.port}/file` });
    res.end();
  });
  // /chain?n=3&to=/file redirects n times with relative locations, then lands on `to`.
  fixture.route("/chain", (_req, res, url) => {
    const n = Number(url.searchParams.get("n"));
    const to = url.searchParams.get("to") ?? "/doc";
    // The count runs down to zero, and n=0 still redirects, to `to`. So n=7 gives eight redirects
    // and n=8 gives nine. `to` is encoded again at each step because it travels inside the next
    // query string.
    res.writeHead(302, { Location: n > 0 ? `chain?n=${n - 1}&to=${encodeURIComponent(to)}` : to });
    res.end();
  });
  fixture.route("/truncated", (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    // Promises 300,000 bytes, sends 100,000, then cuts the connection. The short delay after the
    // write lets the headers and first part arrive, so the client sees a broken body rather than a
    // failed request.
    res.write(body.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 20));
  });
  // Without a Content-Length the size is unknown in advance, so a cap can only be applied by
  // counting bytes as they arrive.
  fixture.route("/chunked", (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    res.end(body);
  });
  // Sends 1,000 bytes and never ends the reply, which leaves the client's time-out or abort signal
  // to finish the request.
  fixture.route("/silent", (_req, res) => {
    res.writeHead(200, { "Content-Length": body.length });
    res.write(body.subarray(0, 1000));
  });
  // Ten parts of 100 bytes, one each 40 ms, take about 400 ms in all with no long gap between
  // them.
  fixture.route("/slow", (_req, res) => {
    res.writeHead(200, { "Content-Length": 10 * 100 });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(Buffer.alloc(100, 1));
      if (++sent === 10) {
        clearInterval(timer);
        res.end();
      }
    }, 40);
  });
  fixture.route("/agent", (req, res) => sendJson(res, 200, { agent: req.headers["user-agent"] ?? null }));
});

afterAll(() => fixture.close());
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

/**
 * A function, because `fixture` is unset until beforeAll has run; the tables therefore hold bare
 * paths and the tests build the address.
 */
const at = (pathname: string) => `${fixture.origin}${pathname}`;
const opts = { ca: TEST_CA };

describe("fetchJson", () => {
  it("parses the reply and sends the fixed user agent", async () => {
    await expect(fetchJson(at("/doc"), opts)).resolves.toEqual({ ok: true, list: [1, 2] });
    await expect(fetchJson(at("/agent"), opts)).resolves.toEqual({ agent: "Norvane/0.1 (local-minecraft-hosting)" });
    // A null user agent leaves the header out altogether, which the route reports as null.
    await expect(fetchJson(at("/agent"), { ...opts, userAgent: null })).resolves.toEqual({ agent: null });
  });

  it("follows eight relative redirects and refuses the ninth", async () => {
    await expect(fetchJson(at("/chain?n=7&to=/doc"), opts)).resolves.toMatchObject({ ok: true });
    await expect(fetchJson(at("/chain?n=8&to=/doc"), opts)).rejects.toThrow(
      "Demasiadas redirecciones consultando el servidor remoto",
    );
  });

  it.each([
    ["/found-nowhere", "Request failed with status 302 (127.0.0.1)"],
    ["/missing", "Request failed with status 404 (127.0.0.1)"],
    ["/to-http", 'Protocol "http:" not supported. Expected "https:"'],
  ])("fails %s with %j", async (pathname, message) => {
    await expect(fetchJson(at(pathname), opts)).rejects.toThrow(message);
  });

  it("accepts a 204 and then fails on the empty body as invalid JSON", async () => {
    await expect(fetchJson(at("/empty"), opts)).rejects.toMatchObject({ code: "INVALID_JSON" });
    await expect(fetchJson(at("/not-json"), { ...opts, messages: { invalidJson: "respuesta invalida" } })).rejects.toThrow(
      "respuesta invalida",
    );
  });

  it("refuses a certificate it was not told to trust", async () => {
    // The same route succeeds elsewhere with `opts`; leaving out the test authority is the one
    // difference.
    await expect(fetchJson(at("/doc"))).rejects.toThrow();
  });

  it("ends a silent reply with the time-out text and a broken one with the interruption text", async () => {
    await expect(fetchText(at("/silent"), { ...opts, timeoutMs: 150 })).rejects.toThrow(
      "Tiempo de espera agotado consultando el servidor remoto",
    );
    await expect(fetchText(at("/truncated"), opts)).rejects.toThrow("La respuesta remota se interrumpio");
  });

  it("caps the body it holds in memory", async () => {
    await expect(fetchText(at("/file"), { ...opts, maxBytes: 1000 })).rejects.toMatchObject({ code: "TOO_LARGE" });
    // Both routes send 300,000 bytes against a cap of 1,000; the chunked one shows that the cap
    // does not depend on a declared length.
    await expect(fetchText(at("/chunked"), { ...opts, maxBytes: 1000 })).rejects.toMatchObject({ code: "TOO_LARGE" });
  });
});

describe("downloadFile", () => {
  const listing = () => readdirSync(dir.path).sort();

  it("puts the whole checked file in place, creating its folder, and leaves no temporary file", async () => {
    const destination = dir.join("a", "b", "server.jar");
    const result = await downloadFile(at("/chain?n=2&to=/file"), destination, {
      ...opts,
      digest: { algorithm: "sha256", hex: sha256.toUpperCase() },
      maxBytes: body.length,
    });
    expect(result).toEqual({ path: destination, bytes: body.length, digest: sha256 });
    expect(readFileSync(destination).equals(body)).toBe(true);
    expect(readdirSync(dir.join("a", "b"))).toEqual(["server.jar"]);
  });

  it("accepts a sha1 digest too and any size without a cap", async () => {
    const destination = dir.join("x.bin");
    await downloadFile(at("/chunked"), destination, { ...opts, digest: { algorithm: "sha1", hex: sha1 } });
    expect(readFileSync(destination).length).toBe(body.length);
  });

  // By default a failed download also removes an older file at the destination, so that a stale
  // one can't pass for the new one. Each row starts with "old" in place and must end with an empty
  // folder.
  it.each([
    ["a wrong digest", "/file", { digest: { algorithm: "sha256", hex: "00".repeat(32) } }, "La descarga no coincide con su suma de verificacion publicada (sha256)"],
    ["a truncated body", "/truncated", {}, "La descarga se interrumpio"],
    ["a Content-Length above the cap", "/file", { maxBytes: body.length - 1 }, "La descarga supera el limite permitido"],
    ["a chunked body past the cap", "/chunked", { maxBytes: 1000 }, "La descarga supera el limite permitido"],
    ["a 204", "/empty", {}, "Download failed with status 204"],
    ["a 404", "/missing", {}, "Download failed with status 404"],
    ["a redirect to plain http", "/to-http", {}, 'Protocol "http:" not supported. Expected "https:"'],
    ["silence after the headers", "/silent", { timeoutMs: 150 }, "Tiempo de espera agotado descargando el archivo"],
  ] as const)("fails on %s, removes the file that was there and leaves nothing half-written", async (_name, pathname, extra, message) => {
    const destination = dir.join("server.jar");
    writeFileSync(destination, "old");
    await expect(downloadFile(at(pathname), destination, { ...opts, ...extra })).rejects.toThrow(message);
    expect(listing()).toEqual([]);
  });

  // Unlike the failures above, running out of redirects leaves the old file in place even without
  // keepExistingOnFailure.
  it("fails on a redirect loop without touching the destination", async () => {
    const destination = dir.join("server.jar");
    writeFileSync(destination, "old");
    await expect(downloadFile(at("/loop"), destination, opts)).rejects.toThrow("Demasiadas redirecciones descargando el archivo");
    expect(listing()).toEqual(["server.jar"]);
    expect(readFileSync(destination, "utf8")).toBe("old");
  });

  it("keeps an existing file on failure when asked, and uses the caller's texts", async () => {
    const destination = dir.join("mod.jar");
    writeFileSync(destination, "old");
    await expect(
      downloadFile(at("/missing"), destination, {
        ...opts,
        keepExistingOnFailure: true,
        messages: { badStatus: (status) => `Descarga del mod fallida: HTTP ${status}` },
      }),
    ).rejects.toThrow("Descarga del mod fallida: HTTP 404");
    expect(readFileSync(destination, "utf8")).toBe("old");
  });

  it("accepts a body of exactly the cap and a slow body that keeps sending", async () => {
    await downloadFile(at("/file"), dir.join("exact"), { ...opts, maxBytes: body.length });
    // The transfer lasts longer than the 150 ms limit but each gap is about 40 ms, so the limit
    // has to measure silence and not total time.
    const slow = await downloadFile(at("/slow"), dir.join("slow"), { ...opts, timeoutMs: 150 });
    expect(slow.bytes).toBe(1000);
  });

  it("follows eight redirects for a download and refuses the ninth", async () => {
    await expect(downloadFile(at("/chain?n=7&to=/file"), dir.join("ok"), opts)).resolves.toMatchObject({ bytes: body.length });
    await expect(downloadFile(at("/chain?n=8&to=/file"), dir.join("no"), opts)).rejects.toMatchObject({
      code: "TOO_MANY_REDIRECTS",
    });
  });

  it("stops at once when its signal is aborted", async () => {
    const controller = new AbortController();
    // No time-out is set here, so the abort after 50 ms is what ends the wait, and the part
    // already received must not stay in the folder.
    const pending = downloadFile(at("/silent"), dir.join("f"), { ...opts, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: "ABORTED" });
    expect(listing()).toEqual([]);
  });

  it("reports progress and survives an observer that throws", async () => {
    const seen: number[] = [];
    await downloadFile(at("/file"), dir.join("p"), {
      ...opts,
      // Throws on each report; the download must swallow that, go on reporting up to the full
      // 300,000 bytes and still put the file in place.
      onProgress: (received) => {
        seen.push(received);
        throw new Error("observer bug");
      },
    });
    expect(seen.at(-1)).toBe(body.length);
    expect(existsSync(dir.join("p"))).toBe(true);
  });
});
