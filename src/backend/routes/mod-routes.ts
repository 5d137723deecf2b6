// Routes of the catalogue and of one server's mods and plugins: search, the recommended list, the
// mod list, and installing and removing mods and plugins while the server is stopped and free.
import { publicErrorMessage } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import type { ModManager, PluginEntry } from "../../provisioning/mod-manager.js";
import type { Modrinth } from "../../provisioning/modrinth.js";
import type { ApiRequest } from "../http/api-request.js";
import { type ApiReply, errorReply, reply } from "../http/reply.js";
import { addLog } from "../../platform/server-log.js";
import type { RouteContext } from "./context.js";
import type { RouteHandlers } from "./router.js";
import { busyReply, isReply, knownServer, SERVER_BUSY, SERVER_NOT_FOUND } from "./server-checks.js";

export const MOD_ROUTE_MESSAGES = {
  installModsRunning: "Apaga el servidor antes de instalar mods; se cargaran al reiniciarlo",
  removeModsRunning: "Apaga el servidor antes de quitar mods; el cambio se aplicara al reiniciarlo",
  installPluginsRunning: "Apaga el servidor antes de instalar plugins; se cargaran al reiniciarlo",
  removePluginsRunning: "Apaga el servidor antes de quitar plugins; el cambio se aplicara al reiniciarlo",
  featuredFabricOnly: "El catalogo recomendado esta disponible actualmente para Fabric",
} as const;

export interface ModRouteOptions {
  /** The catalogue: search, pages and the recommended list. */
  catalogue: Pick<Modrinth, "search" | "searchPage" | "featured">;
  /** The installer; it runs the changes of one server folder one at a time. */
  mods: Pick<ModManager, "installMod" | "removeMod" | "installPlugin" | "removePlugin" | "readManifest" | "readPluginManifest">;
  /** The server's own folder; throws for a folder name that would leave the servers folder. */
  serverFolder(server: ServerRecord): string;
  /**
   * True while a backup, a replacement or a restore holds the server. Default: the locks the
   * route context carries (`backupService`, `restoreService`).
   */
  isBusy?(serverId: string): boolean;
  /** Clock in milliseconds for the server-log lines; default the wall clock. */
  now?: () => number;
}

type Kind = "mods" | "plugins";

interface Change<R> {
  kind: Kind;
  runningMessage: string;
  /** Reads the request body first (installs). */
  readsBody: boolean;
  work(server: ServerRecord, serverDir: string, body: Record<string, unknown>, onProgress: (message: string) => void): Promise<R>;
  /** Entries `files` gains after the change, each once. */
  files: readonly string[];
  answer(stored: ServerRecord, result: R): Record<string, unknown>;
}

function query(request: ApiRequest, name: string, fallback: string): string {
  return request.query.get(name) ?? fallback;
}

function pluginIds(entries: readonly PluginEntry[]): string[] {
  return entries.map((entry) => (typeof entry === "string" ? entry : entry.projectId));
}

export function createModRoutes(options: ModRouteOptions): RouteHandlers {
  const now = options.now ?? Date.now;

  const busy = (context: RouteContext, serverId: string): ApiReply | undefined => {
    if (options.isBusy) return options.isBusy(serverId) ? errorReply(409, SERVER_BUSY) : undefined;
    return busyReply(context, serverId);
  };

  /**
   * The record's `mods` and `plugins` are taken from the manifests at the moment of storing, never
   * from a copy made before the wait: whatever else changed the folder meanwhile is kept, and the
   * folder-file rewrite that runs with the store writes `mods.json` back unchanged.
   */
  const syncLists = (server: ServerRecord, serverDir: string): void => {
    server.mods = options.mods.readManifest(serverDir).mods;
    server.plugins = pluginIds(options.mods.readPluginManifest(serverDir).plugins);
  };

  const listsDiffer = (server: ServerRecord, serverDir: string): boolean => {
    const mods = options.mods.readManifest(serverDir).mods;
    const plugins = pluginIds(options.mods.readPluginManifest(serverDir).plugins);
    return JSON.stringify(server.mods ?? []) !== JSON.stringify(mods) || JSON.stringify(server.plugins ?? []) !== JSON.stringify(plugins);
  };

  async function run<R>(request: ApiRequest, context: RouteContext, change: Change<R>): Promise<ApiReply> {
    const known = knownServer(request, context);
    if (isReply(known)) return known;
    const { server } = known;
    const refused = busy(context, server.id);
    if (refused) return refused;
    // A start still preparing would load the folder half-changed: it counts as running.
    if (context.processes.has(server.id) || context.isServerStarting?.(server.id) === true) return errorReply(409, change.runningMessage);

    let serverDir: string;
    let body: Record<string, unknown> = {};
    try {
      if (change.readsBody) body = await request.body();
      serverDir = options.serverFolder(server);
    } catch (error) {
      return errorReply(400, publicErrorMessage(error));
    }

    const lines: { message: string; at: number }[] = [];
    const onProgress = (message: string) => lines.push({ message: `[${change.kind}] ${message}`, at: now() });
    const writeLines = (target: ServerRecord) => {
      for (const line of lines) addLog(target, line.message, new Date(line.at));
    };

    let result: R;
    try {
      result = await change.work(server, serverDir, body, onProgress);
    } catch (error) {
      // A failure part-way (a dependency installed, then the chosen mod refused) has still changed the
      // folder: the stored record must say so, or the next store of it would write those mods out of
      // mods.json while their jars stay and load.
      try {
        const fresh = context.store.findServer(server.id).server;
        if (fresh && listsDiffer(fresh, serverDir)) {
          context.store.changeServer(
            server.id,
            (stored) => {
              syncLists(stored, serverDir);
              writeLines(stored);
            },
            { writeFiles: true },
          );
        }
      } catch {
        // The refusal below is the answer; the lists are taken again at the next change.
      }
      return errorReply(400, publicErrorMessage(error));
    }

    let stored = context.store.changeServer(
      server.id,
      (target) => {
        syncLists(target, serverDir);
        writeLines(target);
      },
      { writeFiles: true },
    );
    if (!stored) return errorReply(404, SERVER_NOT_FOUND);
    // After the folder files were written: their rewrite sets `files` to its own list.
    const missing = change.files.filter((entry) => !stored?.files?.includes(entry));
    if (missing.length > 0) {
      stored =
        context.store.changeServer(server.id, (target) => {
          const files = Array.isArray(target.files) ? target.files : [];
          target.files = [...files, ...change.files.filter((entry) => !files.includes(entry))];
        }) ?? stored;
    }
    return reply(200, { server: context.viewServer(stored), ...change.answer(stored, result) });
  }

  return {
    modSearch: async (request) => {
      const common = {
        query: query(request, "query", ""),
        gameVersion: query(request, "gameVersion", ""),
        loader: query(request, "loader", "fabric"),
        limit: query(request, "limit", "18"),
      };
      try {
        if (query(request, "browse", "") === "1") {
          const page = await options.catalogue.searchPage({
            ...common,
            offset: query(request, "offset", "0"),
            sort: query(request, "sort", "relevance"),
            allowEmpty: true,
          });
          return reply(200, { mods: page.mods, hasMore: page.hasMore });
        }
        return reply(200, { mods: await options.catalogue.search(common), hasMore: false });
      } catch (error) {
        return errorReply(400, publicErrorMessage(error));
      }
    },

    modFeatured: async (request) => {
      const loader = query(request, "loader", "fabric").trim().toLowerCase();
      if (loader !== "fabric") return errorReply(400, MOD_ROUTE_MESSAGES.featuredFabricOnly);
      try {
        const mods = await options.catalogue.featured({
          gameVersion: query(request, "gameVersion", ""),
          loader,
          ram: query(request, "ram", "2"),
          cpu: query(request, "cpu", "1"),
          maxPlayers: query(request, "maxPlayers", "20"),
        });
        return reply(200, { mods });
      } catch (error) {
        return errorReply(400, publicErrorMessage(error));
      }
    },

    serverMods: (request, context) => {
      if (request.method === "GET") {
        const known = knownServer(request, context);
        if (isReply(known)) return known;
        return reply(200, { mods: Array.isArray(known.server.mods) ? known.server.mods : [] });
      }
      return run(request, context, {
        kind: "mods",
        runningMessage: MOD_ROUTE_MESSAGES.installModsRunning,
        readsBody: true,
        work: (server, serverDir, body, onProgress) => options.mods.installMod(server, body, serverDir, { onProgress }),
        files: ["mods/", "mods.json"],
        answer: (stored, result) => ({ mods: stored.mods, installed: result.installed }),
      });
    },

    serverModDelete: (request, context) =>
      run(request, context, {
        kind: "mods",
        runningMessage: MOD_ROUTE_MESSAGES.removeModsRunning,
        readsBody: false,
        work: (server, serverDir, _body, onProgress) => options.mods.removeMod(server, serverDir, request.params.projectId ?? "", { onProgress }),
        files: [],
        answer: (stored, removed) => ({ mods: stored.mods, removed }),
      }),

    serverPluginInstall: (request, context) =>
      run(request, context, {
        kind: "plugins",
        runningMessage: MOD_ROUTE_MESSAGES.installPluginsRunning,
        readsBody: true,
        work: (server, serverDir, body, onProgress) => options.mods.installPlugin(server, body, serverDir, { onProgress }),
        files: ["plugins/", "plugins.json"],
        answer: (stored, result) => ({ installed: result.installed, plugins: stored.plugins }),
      }),

    serverPluginDelete: (request, context) =>
      run(request, context, {
        kind: "plugins",
        runningMessage: MOD_ROUTE_MESSAGES.removePluginsRunning,
        readsBody: false,
        work: (server, serverDir) => options.mods.removePlugin(server, serverDir, request.params.projectId ?? ""),
        files: ["plugins/", "plugins.json"],
        answer: (stored, removed) => ({ removed, plugins: stored.plugins }),
      }),
  };
}
