// npm test: lint, type check, unit and component tests, the fault suite, then end-to-end tests, in that order,
// stopping at the first step that fails. Lint and the type check report on lines of their own; the
// last line counts the tests over all suites, and only tests.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensureChromium, ensureDebianTool, ensureInstalled, root, run } from "./prepare.mjs";

await ensureInstalled();
await ensureBuilt();
// The browser tests fail without it, each on its own; better to say so once, up front.
if (!process.env.TARVO_CHROMIUM) await ensureChromium("the browser tests", "set TARVO_CHROMIUM to one");
ensureDebianTool("nginx", "nginx", "the test of the hub's web server configuration");

const reports = join(root, "test-results");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
let passed = 0;
let failed = 0;

function count(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites && !report.numFailedTests ? 1 : 0);
  return true;
}

const checkLines = [];

function finish(code) {
  for (const line of checkLines) console.log(line);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(code);
}

const checks = [
  ["lint", "npx", ["biome", "check", "."]],
  ["type check", "npm", ["run", "--silent", "typecheck"]],
];
for (const [name, command, args] of checks) {
  console.log(`\n== ${name}`);
  const ok = run(command, args) === 0;
  checkLines.push(`${name}: ${ok ? "passed" : "failed"}`);
  if (!ok) finish(1);
}

const suites = [
  ["unit and component tests", ["vitest", "run", "--project", "app", "--project", "node"], "unit.json"],
  // On its own: crowds of careless clients load the machine, and timed tests beside them would suffer.
  ["fault suite", ["vitest", "run", "--project", "faults"], "faults.json"],
  ["end-to-end tests", ["vitest", "run", "--config", "e2e/vitest.config.ts"], "e2e.json"],
];
for (const [name, args, report] of suites) {
  console.log(`\n== ${name}`);
  const file = join(reports, report);
  const code = run("npx", [...args, "--reporter=default", "--reporter=json", `--outputFile.json=${file}`]);
  if (!count(file) && code !== 0) failed += 1;
  if (code !== 0) finish(code);
}

// Web views once more in a headed window, where a display server is at hand.
if (spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0) {
  console.log("\n== web views, headed under Xvfb");
  const file = join(reports, "e2e-headed.json");
  const code = run(
    "xvfb-run",
    [
      "-a",
      "npx",
      "vitest",
      "run",
      "--config",
      "e2e/vitest.config.ts",
      "e2e/webview.test.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${file}`,
    ],
    { env: { ...process.env, TARVO_E2E_HEADED: "1" } },
  );
  if (!count(file) && code !== 0) failed += 1;
  if (code !== 0) finish(code);
} else console.log("\n(no xvfb-run: web views were tested headless only)");
finish(0);
