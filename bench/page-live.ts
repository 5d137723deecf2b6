// The page's live-event client under load: the backend sends 10,000 messages of a create job (its
// steps with the job's view, its log lines) in bursts of 500 while the page shows the job panel.
// Messages handled per second by the page against a bare WebSocket client in the same page counting
// the same messages, and the longest main-thread task (target: ratio at least 0.9, no task over 50 ms).
// Run: npx tsx bench/page-live.ts
import type { HubMessage } from "../src/shared/hub-message.js";
import type { Job } from "../src/shared/job.js";
import { drained, openPageBench, pageUntil } from "./support/page-browser.js";

const TOTAL = 10_000;
const BURST = 500;
const JOB_ID = "5b9d2c1e-0f3a-4c8e-9d7b-2a6f4e1c8b30";
const SERVER_ID = "1767182400000-a1b2c3";
const STEPS = [
  ["Reservar recursos", 5],
  ["Crear directorios", 12],
  ["Descargar el servidor Minecraft", 24],
  ["Instalar Paper", 34],
  ["Descargar dependencias", 44],
  ["Generar archivos necesarios", 54],
  ["Configurar server.properties", 64],
  ["Aceptar EULA", 72],
  ["Preparar Java", 76],
  ["Iniciar Java", 80],
  ["Leer salida estandar", 86],
  ["Detectar servidor listo", 92],
] as const;

const logs = Array.from({ length: 40 }, (_, index) => ({ at: "2026-12-31T12:00:00.000Z", message: `Descarga ${index}: 4096 KB de 65536 KB` }));

function job(seq: number): Job {
  const [currentStep, progress] = STEPS[Math.min(STEPS.length - 1, Math.floor((seq / TOTAL) * STEPS.length))]!;
  return {
    id: JOB_ID,
    type: "create",
    status: "RUNNING",
    currentStep,
    progress,
    startedAt: "2026-12-31T12:00:00.000Z",
    finishedAt: null,
    logs,
    context: { serverId: SERVER_ID, serverName: "Bench World" },
    error: null,
  };
}

/** Every fifth message a step with the job's view, the others the job's own log lines. */
function message(seq: number): HubMessage {
  if (seq % 5 === 0) return { type: "job:progress", jobId: JOB_ID, job: job(seq) };
  return { type: "job:log", jobId: JOB_ID, line: { at: "2026-12-31T12:00:00.000Z", message: `[${seq}] Descargando paper-1.21.6.jar: ${seq % 100}%` } };
}

const bench = await openPageBench();
try {
  const { page, backend } = bench;
  await page.click('.nav-btn[data-view="create"]');
  await page.evaluate("window.__openBare()");
  while (backend.hub.clients.size < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  await page.evaluate("window.__resetBench()");

  for (let seq = 0; seq < TOTAL; ) {
    // A burst as one output chunk of the job arrives; the next when the sockets have taken it.
    const end = Math.min(TOTAL, seq + BURST);
    for (; seq < end; seq += 1) backend.hub.broadcast(message(seq));
    await new Promise((resolve) => setImmediate(resolve));
    await drained(backend, 1 << 20);
  }
  await pageUntil(page, `window.__bench.pageHandled >= ${TOTAL} && window.__bench.bare >= ${TOTAL}`);
  // The panel's last draw happens on the next frame.
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const counters = await bench.counters();
  const shown = (await page.evaluate(
    `({ panel: !document.getElementById("jobPanel").classList.contains("hidden"), width: document.getElementById("jobProgress").style.width })`,
  )) as { panel: boolean; width: string };
  if (!shown.panel || shown.width !== "92%") throw new Error(`the job panel shows ${JSON.stringify(shown)}`);
  if (counters.pageHandled !== TOTAL || counters.bare !== TOTAL) throw new Error(`page ${counters.pageHandled}, bare ${counters.bare} of ${TOTAL}`);

  const start = Math.min(counters.pageFirst, counters.bareFirst);
  const pageRate = TOTAL / ((counters.pageLast - start) / 1000);
  const bareRate = TOTAL / ((counters.bareLast - start) / 1000);
  const longest = counters.longestTask > 0 ? `${counters.longestTask.toFixed(0)} ms` : "none over 50 ms";
  console.log(`${TOTAL} messages in bursts of ${BURST}; longest main-thread task: ${longest}`);
  console.log(`page-live: page ${pageRate.toFixed(0)} msg/s vs bare WebSocket ${bareRate.toFixed(0)} msg/s: ratio ${(pageRate / bareRate).toFixed(2)}`);
} finally {
  await bench.close();
}
