// `npm run bench`: builds the app, measures it against its references in one run, prints the tables.
// It asserts nothing: the goals are printed beside the figures. BENCH_RUNS sets the runs (default 5),
// BENCH_ONLY a comma-separated subset of: coldstart, bytes, typing, scale, backup.
import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { backupRuns, backupSection } from "./backup.mjs";
import { launchBrowser } from "./browser.mjs";
import { buildApp } from "./build.mjs";
import { measureBytes } from "./bytes.mjs";
import { FLOOR_PAGE, writeFloor } from "./floor.mjs";
import { loadCatalogue } from "./journal.mjs";
import { coldStarts } from "./lighthouse.mjs";
import { bytesSection, coldStartSection, scaleSection, typingSection } from "./report.mjs";
import { scaleRuns } from "./scale.mjs";
import { freePort, serve } from "./server.mjs";
import { formatSection } from "./table.mjs";
import { KEYS, typingRuns, writeBarePage } from "./typing.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? "5", 10) || 5);
const only = new Set(
  (process.env.BENCH_ONLY ?? "coldstart,bytes,typing,scale,backup").split(",").map((name) => name.trim()),
);
const log = (/** @type {string} */ line) => process.stderr.write(`bench: ${line}\n`);

log("building the app");
const { outDir, manifest, headers } = await buildApp(root);
// Sizes first, before the reference pages join the build folder.
const bytes = only.has("bytes") ? await measureBytes(outDir, manifest) : undefined;
await writeBarePage(outDir);

const serverPort = await freePort(4400, 4420);
const debuggingPort = await freePort(4400, 4420, new Set([serverPort]));
const server = await serve(outDir, serverPort, headers);
const browser = await launchBrowser();
/** @type {import("./table.mjs").Section[]} */
const sections = [];
try {
  const { APP_TITLE, challenges } = await loadCatalogue(root);
  log("drawing the home screen for the floor page");
  await writeFloor(browser, server.url, outDir);

  if (only.has("coldstart")) {
    const results = await coldStarts({
      app: `${server.url}/`,
      floor: `${server.url}/${FLOOR_PAGE}`,
      runs,
      port: debuggingPort,
      log,
    });
    sections.push(coldStartSection(results));
  }
  if (bytes) sections.push(bytesSection(bytes));
  if (only.has("typing")) {
    const [challenge] = challenges;
    if (!challenge) throw new Error("the catalogue has no challenge");
    const results = await typingRuns({ browser, origin: server.url, challenge, lengths: [10, 1990], runs, log });
    sections.push(typingSection(results, KEYS.length, challenge.title));
  }
  if (only.has("scale"))
    sections.push(scaleSection(await scaleRuns({ browser, origin: server.url, challenges, runs, log })));
  if (only.has("backup"))
    sections.push(backupSection(await backupRuns({ browser, origin: server.url, challenges, runs, log })));

  const header = [
    `${APP_TITLE} benchmarks, ${new Date().toISOString().slice(0, 10)}`,
    `Chromium ${browser.version()}, Node ${process.versions.node}, ${availableParallelism()} cores, ${runs} runs`,
    "",
  ];
  process.stdout.write(`${[...header, ...sections.map(formatSection)].join("\n")}`);
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
