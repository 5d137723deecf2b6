// Builds what `npm start` runs: the backend bundled into dist/server.mjs (Node, ES module) and the
// page into dist/page, the folder the backend serves.
import { build } from "esbuild";
import { buildPage } from "./page-build.mjs";

await build({
  entryPoints: ["src/backend/server.ts"],
  outfile: "dist/server.mjs",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
});

await buildPage();
