/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi: the stock browser, no geckodriver.
 * Over BiDi the viewport is exact, but `isMobile` and touch emulation are ignored, so the
 * page sees a desktop browser of a phone's size; taps still arrive as touches.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { Driver, Engine } from "./journey.ts";
import { WATCH_SOURCE } from "./page.ts";
import { claimPort, waitForRelease } from "./processes.ts";

export interface FirefoxOptions {
  executablePath: string;
  profile: string;
  port: number;
  viewport: { width: number; height: number };
}

export async function startFirefox({ executablePath, profile, port, viewport }: FirefoxOptions): Promise<Engine> {
  const problems: string[] = [];
  let browser: Browser | undefined;
  let page: Page | undefined;

  const launch = async () => {
    await claimPort(port, "Firefox's remote protocol");
    const started = await puppeteer.launch({
      browser: "firefox",
      executablePath,
      headless: true,
      userDataDir: profile,
      args: [`--remote-debugging-port=${port}`],
    });
    browser = started;
    const [first] = await started.pages();
    const opened = first ?? (await started.newPage());
    opened.on("console", (message) => {
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    opened.on("pageerror", (error) => problems.push(`exception: ${String(error)}`));
    await opened.setViewport(viewport);
    await opened.evaluateOnNewDocument(WATCH_SOURCE);
    page = opened;
  };

  const current = (): Page => {
    if (!page) throw new Error("Firefox is not running");
    return page;
  };

  const quit = async () => {
    const running = browser;
    browser = undefined;
    page = undefined;
    // A clean quit, so that Firefox writes everything out as it would on a phone's app switch.
    if (running) await running.close();
    await waitForRelease(port, "Firefox");
  };

  await launch();
  // "Mozilla Firefox 153.0esr" says which release line it is; BiDi reports only the number.
  const version = execFileSync(executablePath, ["--version"], { encoding: "utf8" }).trim();

  const driver: Driver = {
    async open(url) {
      await current().goto(url, { waitUntil: "load" });
    },
    async readFile<R>(path: string, fn: () => R) {
      // This release can't turn scripts off for one page, only for a whole browser: a second one, for the file.
      const readerProfile = await mkdtemp(join(tmpdir(), "vesperine-firefox-reader-"));
      const reader = await puppeteer.launch({
        browser: "firefox",
        executablePath,
        headless: true,
        userDataDir: readerProfile,
        // Any free port: the journey's browser holds the one it was given.
        args: ["--remote-debugging-port=0"],
        extraPrefsFirefox: { "javascript.enabled": false },
      });
      try {
        const [first] = await reader.pages();
        const opened = first ?? (await reader.newPage());
        opened.on("console", (message) => {
          if (message.type() === "error") problems.push(`console: ${message.text()}`);
        });
        await opened.setViewport(viewport);
        await opened.evaluateOnNewDocument(WATCH_SOURCE);
        await opened.goto(pathToFileURL(path).href, { waitUntil: "load" });
        return (await opened.evaluate(fn)) as R;
      } finally {
        await reader.close();
        await rm(readerProfile, { recursive: true, force: true });
      }
    },
    async reload() {
      await current().reload({ waitUntil: "load" });
    },
    async back() {
      // The app's screens are history entries of one document, so there is no page load to await.
      await current().goBack();
    },
    async restart() {
      await quit();
      await launch();
    },
    run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A) {
      return current().evaluate(fn as (...params: unknown[]) => R, ...args) as Promise<Awaited<R>>;
    },
    tap(x, y) {
      return current().touchscreen.tap(x, y);
    },
    type(text) {
      return current().keyboard.type(text);
    },
    async press(key) {
      const keyboard = current().keyboard;
      if (key === "Escape") return keyboard.press("Escape");
      await keyboard.down("Control");
      await keyboard.press("a");
      await keyboard.up("Control");
    },
    problems: () => problems,
  };

  return { driver, version, close: quit };
}
