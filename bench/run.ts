// Runs the benchmarks one after another, each in a process of its own: every bench/*.ts but this
// file, or only those named on the command line (`npm run bench -- http hub`).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** The benchmark scripts, by name, in a stable order. */
export function benchScripts(dir = benchDir): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && name !== "run.ts")
    .map((name) => name.slice(0, -".ts".length))
    .sort();
}

function main(): void {
  const wanted = process.argv.slice(2);
  const scripts = benchScripts().filter((name) => wanted.length === 0 || wanted.includes(name));
  const unknown = wanted.filter((name) => !benchScripts().includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark named ${unknown.join(", ")}; there are: ${benchScripts().join(", ")}`);
    process.exitCode = 2;
    return;
  }
  const failed: string[] = [];
  for (const name of scripts) {
    console.log(`\n== ${name}`);
    const result = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, `${name}.ts`)], { stdio: "inherit", cwd: path.dirname(benchDir) });
    if (result.status !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
