/**
 * `npm run test:engines`: walks the journey in Firefox ESR and in WebKitGTK, one engine after
 * the other, against the production build, and prints each engine's version and how long its
 * journey took. Arguments choose engines (`firefox`, `webkit`); ENGINES_DIST (else E2E_DIST,
 * else dist) is the build to serve; ENGINES_PORT (default 4391) is the first of the four
 * consecutive ports it uses: the static host, Firefox's remote protocol, WebKit's inspector
 * server and WebKitWebDriver.
 */
import { accessSync, constants, existsSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { startFirefox } from "./firefox.ts";
import { staticHost } from "./host.ts";
import { type Engine, type Host, type Journey, journey } from "./journey.ts";
import { look } from "./page.ts";
import { claimPort, killAll } from "./processes.ts";
import { startWebKit } from "./webkit.ts";

/** Past this, a journey is stuck rather than slow. */
const JOURNEY_LIMIT_MS = 180_000;

const root = process.cwd();
const dist = resolve(root, process.env.ENGINES_DIST ?? process.env.E2E_DIST ?? "dist");
const basePort = Number(process.env.ENGINES_PORT ?? 4391);
const ports = { host: basePort, firefox: basePort + 1, inspector: basePort + 2, driver: basePort + 3 };

/** The first of `names` that is an executable on PATH. */
function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

interface EngineEntry {
  name: string;
  viewport: { width: number; height: number };
  start(profile: string): Promise<Engine>;
}

const engines: EngineEntry[] = [
  {
    name: "firefox",
    // A Pixel 7's view, as in the Chromium suite.
    viewport: { width: 412, height: 915 },
    start(profile) {
      const executablePath = process.env.FIREFOX_PATH ?? onPath("firefox-esr", "firefox");
      if (!executablePath) throw new Error("no firefox-esr on PATH (apt-get install -y firefox-esr)");
      return startFirefox({ executablePath, profile, port: ports.firefox, viewport: this.viewport });
    },
  },
  {
    name: "webkit",
    // An iPhone's view.
    viewport: { width: 390, height: 844 },
    start(profile) {
      for (const [command, what] of [
        ["WebKitWebDriver", "webkit2gtk-driver"],
        ["Xvfb", "xvfb"],
      ] as const) {
        if (!onPath(command)) throw new Error(`no ${command} on PATH (apt-get install -y ${what})`);
      }
      return startWebKit({
        windowScript: join(root, "e2e", "engines", "webkit_window.py"),
        profile,
        inspectorPort: ports.inspector,
        driverPort: ports.driver,
        viewport: this.viewport,
      });
    },
  },
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const log = (line: string) => process.stdout.write(`${line}\n`);

interface Outcome {
  name: string;
  version: string;
  launchMs: number;
  totalMs: number;
  failure?: string;
}

/** Profiles in use, removed however the run ends. */
const profiles = new Set<string>();

/** Ends the run at once: every child killed, every profile removed. */
function abandon(code: number): never {
  killAll();
  for (const profile of profiles) {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A browser killed a moment ago may still be writing into it; it is in the temporary folder.
    }
  }
  process.exit(code);
}

async function walk(entry: EngineEntry, host: Host): Promise<Outcome> {
  const profile = await mkdtemp(join(tmpdir(), `vesperine-${entry.name}-`));
  profiles.add(profile);
  const began = Date.now();
  let engine: Engine | undefined;
  const outcome: Outcome = { name: entry.name, version: "not started", launchMs: 0, totalMs: 0 };
  try {
    engine = await entry.start(profile);
    outcome.version = engine.version;
    outcome.launchMs = Date.now() - began;
    log(
      `${entry.name}: ${engine.version}, ${entry.viewport.width}x${entry.viewport.height}, launched in ${seconds(outcome.launchMs)}`,
    );
    const context: Journey = { driver: engine.driver, host, viewport: entry.viewport };
    for (const step of journey) {
      const stepBegan = Date.now();
      try {
        await step.run(context);
      } catch (error) {
        log(`  ✗ ${step.name} (${seconds(Date.now() - stepBegan)})`);
        throw error;
      }
      log(`  ✓ ${step.name} (${seconds(Date.now() - stepBegan)})`);
    }
  } catch (error) {
    outcome.failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`  ${outcome.failure.replaceAll("\n", "\n  ")}`);
    const seen = await engine?.driver.run(look).catch(() => undefined);
    if (seen) {
      if (seen.editor && seen.editor.value.length > 80) seen.editor.value = `${seen.editor.value.slice(0, 80)}…`;
      log(`  the screen showed: ${JSON.stringify(seen)}`);
    }
    const problems = engine?.driver.problems() ?? [];
    if (problems.length > 0) log(`  the console had:\n    ${problems.join("\n    ")}`);
  } finally {
    await engine?.close().catch((error: unknown) => log(`  closing ${entry.name} failed: ${String(error)}`));
    await rm(profile, { recursive: true, force: true });
    profiles.delete(profile);
    // A step that went offline and failed may have left the host down.
    await host.stop();
  }
  outcome.totalMs = Date.now() - began;
  log(`${entry.name}: journey ${outcome.failure ? "FAILED" : "passed"} in ${seconds(outcome.totalMs)}`);
  return outcome;
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !engines.some((entry) => entry.name === name));
  if (unknown.length > 0) throw new Error(`unknown engine ${unknown.join(", ")}; choose from firefox, webkit`);
  if (!existsSync(join(dist, "index.html"))) throw new Error(`no build in ${dist}: run npm run build first`);
  const chosen = engines.filter((entry) => wanted.length === 0 || wanted.includes(entry.name));

  const outcomes: Outcome[] = [];
  for (const entry of chosen) {
    await claimPort(ports.host, "the static host");
    const host = staticHost(dist, ports.host);
    await host.start();
    const watchdog = setTimeout(() => {
      log(`${entry.name}: no end after ${seconds(JOURNEY_LIMIT_MS)}; stopping everything`);
      abandon(1);
    }, JOURNEY_LIMIT_MS);
    outcomes.push(await walk(entry, host));
    clearTimeout(watchdog);
  }

  log("");
  for (const { name, version, launchMs, totalMs, failure } of outcomes) {
    log(
      `${name.padEnd(8)} ${version.padEnd(28)} ${failure ? "FAILED" : "passed"} in ${seconds(totalMs)} (launch ${seconds(launchMs)})`,
    );
  }
  return outcomes.some((outcome) => outcome.failure) ? 1 : 0;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => abandon(130));
}

// webdriverio keeps the event loop alive for a while after its session ends: leave explicitly.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(`engines: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
