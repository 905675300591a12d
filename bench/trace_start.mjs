// Traces cold starts of one or more builds in Chromium and prints, per build, when each script was
// requested and finished against the first contentful and the largest contentful paint, and the main
// thread's work before the largest paint (median of the runs). `node bench/trace_start.mjs <folder>…`
import { emulateLatency, launchBrowser, phoneContext, throttleCpu } from "./browser.mjs";
import { freePort, serve } from "./server.mjs";
import { median } from "./stats.mjs";

const folders = process.argv.slice(2);
const runs = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? "5", 10) || 5);
const rtt = Number(process.env.TRACE_RTT ?? 150);
const CATEGORIES = ["devtools.timeline", "blink", "v8", "loading", "blink.user_timing"];
const WORK = ["Layout", "UpdateLayoutTree", "Paint", "EvaluateScript", "v8.compile", "FunctionCall", "EventDispatch"];

/**
 * One traced cold start of `origin`: milliseconds from navigation start.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 */
async function traced(browser, origin) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await throttleCpu(page, 4);
    const session = await context.newCDPSession(page);
    await emulateLatency(session, rtt);
    /** @type {any[]} */
    const events = [];
    session.on("Tracing.dataCollected", ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
    await session.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES } });
    await page.goto(`${origin}/`, { waitUntil: "load" });
    // Long enough after load for the deferred script to have come and run.
    await page.waitForFunction(() => document.querySelectorAll("dialog, .route").length > 0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
    await session.send("Tracing.end");
    await complete;
    const start = events.find((event) => event.name === "navigationStart")?.ts ?? 0;
    const at = (/** @type {any} */ event) => (event.ts - start) / 1000;
    const fcp = events.find((event) => event.name === "firstContentfulPaint");
    const lcps = events.filter((event) => event.name === "largestContentfulPaint::Candidate");
    const lcp = lcps.at(-1);
    /** @type {Map<string, { sent: number, finished?: number }>} */
    const scripts = new Map();
    /** @type {Map<string, string>} */
    const urls = new Map();
    for (const event of events) {
      const data = event.args?.data;
      if (event.name === "ResourceSendRequest" && /\.js(\?|$)/.test(data?.url ?? "")) {
        const file = new URL(data.url).pathname.replace(/^.*\//, "").replace(/-[\w-]{8}\.js$/, ".js");
        // The first request of each: the service worker fetches every file again to keep it.
        if (scripts.has(file)) continue;
        urls.set(data.requestId, file);
        scripts.set(file, { sent: at(event) });
      }
      if (event.name === "ResourceFinish" && urls.has(data?.requestId)) {
        const entry = scripts.get(urls.get(data.requestId) ?? "");
        if (entry) entry.finished = at(event);
      }
    }
    const lcpAt = lcp ? at(lcp) : Number.NaN;
    /** @type {Record<string, number>} */
    const work = {};
    for (const event of events) {
      if (event.ph !== "X" || !WORK.includes(event.name) || at(event) > lcpAt) continue;
      work[event.name] = (work[event.name] ?? 0) + (event.dur ?? 0) / 1000;
    }
    const candidates = lcps.map(
      (event) => `${at(event).toFixed(0)} ms ${event.args?.data?.type} ${event.args?.data?.size}`,
    );
    return { fcp: fcp ? at(fcp) : Number.NaN, lcp: lcpAt, scripts, work, candidates };
  } finally {
    await context.close();
  }
}

const browser = await launchBrowser();
/** @type {{ close: () => Promise<void> }[]} */
const servers = [];
try {
  /** @type {{ folder: string, origin: string, results: Awaited<ReturnType<typeof traced>>[] }[]} */
  const sites = [];
  for (const folder of folders) {
    const server = await serve(folder, await freePort(4811, 4814, new Set()));
    servers.push(server);
    sites.push({ folder, origin: server.url, results: [] });
  }
  for (let run = 0; run < runs; run++) {
    for (const site of run % 2 ? [...sites].reverse() : sites) site.results.push(await traced(browser, site.origin));
  }
  for (const { folder, results } of sites) {
    const mid = (/** @type {(r: Awaited<ReturnType<typeof traced>>) => number} */ pick) =>
      median(results.map(pick)).toFixed(1);
    console.log(`\n${folder}: ${rtt} ms RTT, 4x CPU, median of ${runs} cold starts (ms from navigation start)`);
    console.log(`  first contentful paint ${mid((r) => r.fcp)}, largest contentful paint ${mid((r) => r.lcp)}`);
    console.log(`  largest paint's candidates, first run: ${results[0]?.candidates.join("; ")}`);
    const files = new Set(results.flatMap((r) => [...r.scripts.keys()]));
    for (const file of files) {
      const sent = mid((r) => r.scripts.get(file)?.sent ?? Number.NaN);
      const finished = mid((r) => r.scripts.get(file)?.finished ?? Number.NaN);
      console.log(`  script ${file}: requested ${sent}, finished ${finished}`);
    }
    console.log(
      `  main thread before the largest paint: ${WORK.map((name) => `${name} ${mid((r) => r.work[name] ?? 0)}`).join(", ")}`,
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
