/**
 * WebKitGTK through webdriverio in classic WebDriver mode and Debian's WebKitWebDriver, which
 * speaks no BiDi. The browser is our own one-window WebKitGTK program (webkit_window.py) on
 * a virtual X display: it keeps its profile across restarts and prints the page's console.
 * Touch actions arrive in the page as mouse events; WebKitGTK has no touch emulation.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { remote } from "webdriverio";
import type { Driver, Engine } from "./journey.ts";
import { WATCH_SOURCE } from "./page.ts";
import { Child, claimPort, waitForListener, waitForRelease } from "./processes.ts";

export interface WebKitOptions {
  windowScript: string;
  profile: string;
  /** The browser's inspector server, which the driver connects to. */
  inspectorPort: number;
  driverPort: number;
  viewport: { width: number; height: number };
}

/** The name our window gives the automation session, so that a stray browser is never driven instead. */
const BROWSER_NAME = "vesperine-webkit-window";

/**
 * What WebKit prints at error level that neither refuses nor breaks anything, so it is not
 * counted as a problem: a Chromium-only key of the viewport tag, which other engines skip.
 */
const HARMLESS = ['Viewport argument key "interactive-widget" not recognized and ignored.'];

const KEY = { Escape: "\uE00C", Control: "\uE009" } as const;

/** Starts Xvfb on a free display and resolves to its number. */
async function startDisplay(): Promise<{ display: string; child: Child }> {
  const child = new Child("Xvfb", "Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = child.process.stdio[3];
  if (!pipe) throw new Error("no pipe for Xvfb's display number");
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.process.once("exit", () => reject(new Error(`Xvfb exited (${child.exited}) without a display`)));
  });
  return { display, child };
}

/** Calls `line` for each whole line of the stream. */
function eachLine(stream: NodeJS.ReadableStream | null, line: (text: string) => void): void {
  let rest = "";
  stream?.on("data", (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split("\n");
    rest = lines.pop() ?? "";
    for (const text of lines) line(text);
  });
}

export async function startWebKit({
  windowScript,
  profile,
  inspectorPort,
  driverPort,
  viewport,
}: WebKitOptions): Promise<Engine> {
  await claimPort(inspectorPort, "WebKit's inspector server");
  await claimPort(driverPort, "WebKitWebDriver");
  const problems: string[] = [];
  const watchFile = join(profile, "watch.js");
  await writeFile(watchFile, WATCH_SOURCE);
  const { display, child: xvfb } = await startDisplay();

  let window: Child | undefined;
  let driverProcess: Child | undefined;
  let session: WebdriverIO.Browser | undefined;

  const launch = async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${inspectorPort}`,
    };
    // As root (CI runs in a container as root) WebKit's sandbox may fail to set itself up; only then go without it.
    if (process.getuid?.() === 0) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = "1";
    window = new Child(
      "the WebKit window",
      "/usr/bin/python3",
      [
        windowScript,
        "--profile",
        profile,
        "--width",
        String(viewport.width),
        "--height",
        String(viewport.height),
        "--start-script",
        watchFile,
      ],
      { env },
    );
    // The page's console arrives on the window's stdout and stderr, one message a line.
    const collect = (text: string) => {
      if (/\bCONSOLE (?:\w+ )?ERROR\b/.test(text) && !HARMLESS.some((notice) => text.trim().endsWith(notice))) {
        problems.push(text.trim());
      }
    };
    eachLine(window.process.stdout, collect);
    eachLine(window.process.stderr, collect);
    await waitForListener(inspectorPort, "the WebKit window", window);

    driverProcess = new Child(
      "WebKitWebDriver",
      "WebKitWebDriver",
      ["--host=127.0.0.1", `--port=${driverPort}`, `--target=127.0.0.1:${inspectorPort}`],
      { stdio: "ignore" },
    );
    await waitForListener(driverPort, "WebKitWebDriver", driverProcess);
    session = await remote({
      hostname: "127.0.0.1",
      port: driverPort,
      path: "/",
      logLevel: "error",
      capabilities: { browserName: BROWSER_NAME, "wdio:enforceWebDriverClassic": true },
    });
  };

  const current = (): WebdriverIO.Browser => {
    if (!session) throw new Error("WebKit is not running");
    return session;
  };

  const quit = async () => {
    const open = session;
    session = undefined;
    if (open) await open.deleteSession().catch(() => undefined);
    // The session leaves its view open; SIGTERM is the window's own quit, as closing it would be.
    await window?.stop();
    await driverProcess?.stop();
    await waitForRelease(inspectorPort, "the WebKit window");
    await waitForRelease(driverPort, "WebKitWebDriver");
  };

  try {
    await launch();
  } catch (error) {
    await quit().catch(() => undefined);
    await xvfb.stop();
    throw error;
  }
  const version = `WebKitGTK ${String(current().capabilities.browserVersion)}`;

  const driver: Driver = {
    async open(url) {
      await current().url(url);
    },
    async readFile<R>(path: string, fn: () => R) {
      // The window itself runs no script of a page from disk (webkit_window.py).
      await current().url(pathToFileURL(path).href);
      return (await current().execute(fn)) as R;
    },
    async reload() {
      await current().refresh();
    },
    async back() {
      await current().back();
    },
    async restart() {
      await quit();
      await launch();
    },
    run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A) {
      return current().execute(fn as (...params: unknown[]) => R, ...args) as Promise<Awaited<R>>;
    },
    async tap(x, y) {
      await current().performActions([
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "touch" },
          actions: [
            { type: "pointerMove", duration: 0, origin: "viewport", x, y },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ]);
      await current().releaseActions();
    },
    async type(text) {
      // One key down and up per character: keys() presses them all before releasing any,
      // and a character repeated in a row then arrives once.
      await current().performActions([
        {
          type: "key",
          id: "keyboard",
          actions: [...text].flatMap((value) => [
            { type: "keyDown", value },
            { type: "keyUp", value },
          ]),
        },
      ]);
    },
    async press(key) {
      const keys = key === "Escape" ? [KEY.Escape] : [KEY.Control, "a"];
      await current().performActions([
        {
          type: "key",
          id: "keyboard",
          actions: [
            ...keys.map((value) => ({ type: "keyDown", value })),
            ...keys.reverse().map((value) => ({ type: "keyUp", value })),
          ],
        },
      ]);
    },
    problems: () => problems,
  };

  return {
    driver,
    version,
    async close() {
      try {
        await quit();
      } finally {
        await xvfb.stop();
      }
    },
  };
}
