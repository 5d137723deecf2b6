// The tray: its menu and the click on its icon as a plain model (labels and actions, tested on its own)
// and the adapter that shows it through the systray2 package's own tray program. Where no tray can be shown
// (no tray host, a missing system library) the adapter fails and the shell goes on without one.
import { chmodSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { deflateSync } from "node:zlib";

export type TrayMenuEntry = { kind: "item"; label: string; run(): void } | { kind: "separator" };

export interface TrayActions {
  showWindow(): void;
  fullyQuit(): void;
}

export const TRAY_TOOLTIP = "Norvane";

/** "Open Norvane", a separator, "Fully Quit". */
export function trayMenu(actions: TrayActions): TrayMenuEntry[] {
  return [
    { kind: "item", label: "Open Norvane", run: () => actions.showWindow() },
    { kind: "separator" },
    { kind: "item", label: "Fully Quit", run: () => actions.fullyQuit() },
  ];
}

/** A click on the tray icon itself shows the window, as "Open Norvane" does. */
export function trayIconClick(actions: TrayActions): () => void {
  return () => actions.showWindow();
}

/** Runs the item of the menu with this label, as a click on it would; false when there is none. */
export function clickTrayItem(menu: readonly TrayMenuEntry[], label: string): boolean {
  const entry = menu.find((item) => item.kind === "item" && item.label === label);
  if (entry?.kind !== "item") return false;
  entry.run();
  return true;
}

export interface TrayOptions {
  /** An image file: .ico on Windows, .png elsewhere. */
  icon: string;
  tooltip: string;
  menu: readonly TrayMenuEntry[];
  /** Run when the tray program reports a click on the icon itself (systray2's program reports none). */
  onIconClick?: () => void;
}

export interface TrayHandle {
  dispose(): Promise<void>;
}

export type CreateTray = (options: TrayOptions) => Promise<TrayHandle>;

interface SysTrayItem {
  title: string;
  tooltip: string;
  enabled?: boolean;
}

interface SysTrayInstance {
  readonly process: import("node:child_process").ChildProcess | null;
  ready(): Promise<void>;
  onClick(listener: (action: { item: SysTrayItem }) => void): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
}

/** Shows the tray with systray2; rejects when its program does not come up within `readyTimeoutMs`. */
export function systemTray(readyTimeoutMs = 5_000): CreateTray {
  return async (options) => {
    const loaded = (await import("systray2")) as unknown as { default: unknown };
    const SysTray = ((loaded.default as { default?: unknown }).default ?? loaded.default) as new (conf: unknown) => SysTrayInstance;
    const actions = new Map<string, () => void>();
    const items = options.menu.map((entry): SysTrayItem => {
      if (entry.kind === "separator") return { title: "<SEPARATOR>", tooltip: "", enabled: true };
      actions.set(entry.label, entry.run);
      return { title: entry.label, tooltip: "", enabled: true };
    });
    makeTrayProgramRunnable();
    const tray = new SysTray({ menu: { icon: options.icon, title: "", tooltip: options.tooltip, items } });
    const kill = async () => {
      const child = tray.process;
      // The package's kill waits for an exit that a program already gone never sends again.
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      await Promise.race([tray.kill(false).catch(() => {}), new Promise((resolve) => setTimeout(resolve, 2_000))]);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("The tray did not come up")), readyTimeoutMs);
        const watch = setInterval(() => {
          const child = tray.process;
          if (!child) return;
          clearInterval(watch);
          child.stdin?.on("error", () => {});
          const ended = (code: number | null) => reject(new Error(`The tray program ended (${code})`));
          // It may have ended before it was seen here (a system library it needs is missing).
          if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode);
          else child.once("exit", ended);
        }, 10);
        tray.ready().then(resolve, reject);
        const settle = () => {
          clearTimeout(timer);
          clearInterval(watch);
        };
        tray.ready().then(settle, settle);
      });
    } catch (error) {
      await kill();
      throw error;
    }
    // The program reports clicks on menu items only: on every system a click on its icon opens the menu,
    // so `onIconClick` is never called through it.
    void tray.onClick((action) => actions.get(action.item.title)?.());
    return { dispose: kill };
  };
}

const TRAY_PROGRAMS: Partial<Record<NodeJS.Platform, string>> = { linux: "tray_linux_release", darwin: "tray_darwin_release" };

/** The package unpacks its tray program without the execute bit and its own chmod fails on current Node. */
function makeTrayProgramRunnable(): void {
  const name = TRAY_PROGRAMS[process.platform];
  if (!name) return;
  try {
    const program = path.join(path.dirname(createRequire(import.meta.url).resolve("systray2")), "traybin", name);
    if ((statSync(program).mode & 0o111) === 0) chmodSync(program, 0o755);
  } catch {
    // Installed read-only: starting it then fails, and the shell goes on without a tray.
  }
}

function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The application's mark drawn in code (a green "N" on the window colour), as a 32 × 32 PNG. */
export function applicationIconPng(size = 32): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const u = x / (size - 1);
      const v = y / (size - 1);
      const inMargin = u > 0.22 && u < 0.78 && v > 0.2 && v < 0.8;
      const stroke = inMargin && (u < 0.34 || u > 0.66 || Math.abs((u - 0.28) / 0.44 - (v - 0.2) / 0.6) < 0.16);
      const [r, g, b] = stroke ? [34, 197, 94] : [15, 23, 42];
      row.set([r, g, b, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The same mark as an .ico holding the PNG (what Windows' tray takes). */
export function applicationIconIco(size = 32): Buffer {
  const png = applicationIconPng(size);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.set([size, size, 0, 0], 6);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}
