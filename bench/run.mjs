// `npm run bench`: builds the app, measures it against its references in one run, prints the tables.
// It asserts nothing: the goals are printed beside the figures. BENCH_RUNS sets the runs (default 5),
// BENCH_ONLY a comma-separated subset of: coldstart, bytes, typing, scale, backup, search. BENCH_BASELINE, a
// folder built from another version (`npx vite build --outDir …`), is visited in turn with the app in
// the first-visit figures, for a before and after side by side.
import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { backupRuns, backupSection } from "./backup.mjs";
import { launchBrowser } from "./browser.mjs";
import { buildApp } from "./build.mjs";
import { firstTapFiles, measureBuild, measureChunks, measureFirstTap } from "./bytes.mjs";
import { firstVisits } from "./first_tap.mjs";
import { FLOOR_PAGE, writeFloor } from "./floor.mjs";
import { loadCatalogue } from "./journal.mjs";
import { coldStarts } from "./lighthouse.mjs";
import {
  bytesSection,
  chunksSection,
  coldStartSection,
  firstVisitSection,
  scaleSection,
  typingSection,
} from "./report.mjs";
import { scaleRuns } from "./scale.mjs";
import { searchRuns, searchSection } from "./search.mjs";
import { freePort, serve } from "./server.mjs";
import { formatSection } from "./table.mjs";
import { KEYS, typingRuns, writeBarePage } from "./typing.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Text that is not a number, and 0, fall back to 5; a negative count is raised to 1, so each
 * measurement has at least one run ("0" gives 5, "-3" gives 1).
 */
const runs = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? "5", 10) || 5);
/**
 * Spaces around names are dropped and unknown names match nothing. An empty BENCH_ONLY is not
 * replaced by the default, so it selects no section.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? "coldstart,bytes,typing,scale,backup,search").split(",").map((name) => name.trim()),
);
/**
 * Progress goes to stderr, which leaves stdout with just the tables when it is redirected.
 */
const log = (/** @type {string} */ line) => process.stderr.write(`bench: ${line}\n`);

log("building the app");
const { outDir, headers } = await buildApp(root);
// Sizes first, before the reference pages join the build folder.
const build = only.has("bytes") ? await measureBuild(outDir) : undefined;
const chunks = only.has("bytes") ? await measureChunks(outDir) : undefined;
// Must come before `serve`, which compresses what the folder holds at that moment.
await writeBarePage(outDir);

const serverPort = await freePort(4400, 4420);
/**
 * `freePort` releases a port once it has probed it, so without the set of taken ports this call
 * could return the server's own: if 4400 went to the server, the search here goes on from 4401.
 */
const debuggingPort = await freePort(4400, 4420, new Set([serverPort]));
const server = await serve(outDir, serverPort, headers);
const baselineDir = process.env.BENCH_BASELINE;
const baselinePort = baselineDir ? await freePort(4400, 4420, new Set([serverPort, debuggingPort])) : undefined;
/**
 * Sent with the app's headers, so both builds are served alike. Stays undefined when
 * BENCH_BASELINE is unset or empty, which the site list and the cleanup allow for.
 */
const baseline = baselineDir && baselinePort ? await serve(baselineDir, baselinePort, headers) : undefined;
const browser = await launchBrowser();
/** @type {import("./table.mjs").Section[]} */
const sections = [];
try {
  const { APP_TITLE, challenges } = await loadCatalogue(root);
  log("drawing the home screen for the floor page");
  // Needs the running server to draw from, so this page misses the compression at startup; the
  // server reads, compresses and caches it on its first request.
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
    const sites = [
      { name: "app", origin: server.url },
      ...(baseline ? [{ name: "before", origin: baseline.url }] : []),
    ];
    sections.push(firstVisitSection(await firstVisits({ browser, sites, challenges, rtts: [0, 150], runs, log })));
  }
  // `build` is set just when "bytes" was selected, so it stands in for that check.
  if (build) {
    const [challenge] = challenges;
    if (!challenge) throw new Error("the catalogue has no challenge");
    const files = await firstTapFiles(browser, server.url, `About ${challenge.title}`);
    const first = await measureFirstTap(outDir, files);
    sections.push(bytesSection(first, build));
    if (chunks) sections.push(chunksSection(chunks, first));
  }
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
  if (only.has("search"))
    sections.push(searchSection(await searchRuns({ browser, origin: server.url, challenges, runs, log })));

  const header = [
    `${APP_TITLE} benchmarks, ${new Date().toISOString().slice(0, 10)}`,
    `Chromium ${browser.version()}, Node ${process.versions.node}, ${availableParallelism()} cores, ${runs} runs`,
    "",
  ];
  // Written once, after the last measurement: a run that throws prints no tables. Sections appear
  // in the order they were pushed.
  process.stdout.write(`${[...header, ...sections.map(formatSection)].join("\n")}`);
} finally {
  // The browser goes first because a server's `close` resolves when its connections have ended,
  // and open pages could hold them.
  await browser.close();
  await server.close();
  await baseline?.close();
  // Removed last, since the server reads from it; the baseline folder is left in place.
  await rm(outDir, { recursive: true, force: true });
}
