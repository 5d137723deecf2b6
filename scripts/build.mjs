// Builds what `npm start` runs: the backend bundled into dist/server.mjs (Node, ES module) and the
// page into dist/page, the folder the backend serves.
import { build } from "esbuild";
import { buildPage } from "./page-build.mjs";

const builds = [
  {
    entryPoints: ["src/backend/server.ts"],
    outfile: "dist/server.mjs",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
  },
  // The desktop shell (`npm run desktop`): the backend it loads after setting its environment becomes a
  // chunk of its own; the bridges' init script is a browser bundle beside it.
  {
    entryPoints: ["src/desktop/main.ts"],
    outdir: "dist/desktop",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
  },
  {
    entryPoints: ["src/desktop/bridge-init.ts"],
    outfile: "dist/desktop/bridge-init.js",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    logLevel: "warning",
  },
];

for (const options of builds) {
  await build(options);
}
await buildPage();
