// Builds what `npm start` runs: the backend bundled into dist/server.mjs (Node, ES module).
// The page's bundle joins the list of builds when the page has one.
import { build } from "esbuild";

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
];

for (const options of builds) {
  await build(options);
}
