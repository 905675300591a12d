/** The offline copy: after one visit the app starts and works with the network off, and updates wait their turn. */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { APP_TITLE } from "../app/journal/catalogue";
import { challengeAt } from "./support/challenge_at";
import { LOVE_PROMPTS } from "./support/fault_tools";
import { answerEditor, expectStored, homeEntry, openApp, openChallenge, openDay } from "./support/pages";

/** Waits until the service worker is active and controls the page, so every later load goes through it. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

test("after one visit the app starts, opens a challenge and a day, and stores an answer with the network off", async ({
  page,
  context,
}) => {
  await openApp(page);
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: APP_TITLE })).toBeVisible();

  // The display font came from the offline copy too, not from a fallback.
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check("700 1rem Bubbly", "Day");
  });
  expect(fontLoaded).toBe(true);

  // The challenge screen is a chunk of its own, loaded after the home screen: offline too.
  const love = challengeAt(0).title;
  await openChallenge(page, love);
  await openDay(page, 3);
  await answerEditor(page).fill("Written on a plane");
  // Stored before the reload: the reload's race with a write on its way is the reload journeys' to test.
  await expectStored(page, LOVE_PROMPTS[2], { type: "text", value: "Written on a plane" });
  await page.reload();
  await openChallenge(page, love);
  await openDay(page, 3);
  await expect(answerEditor(page)).toHaveValue("Written on a plane");

  // What the home screen and the installed app ask for beyond the page: manifest, icons, favicon.
  const assets = await page.evaluate(async () => {
    const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!manifestLink) return ["no manifest link"];
    const manifest = (await (await fetch(manifestLink.href)).json()) as { icons: { src: string }[] };
    const urls = [
      ...manifest.icons.map((icon) => new URL(icon.src, manifestLink.href).href),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map(
        (link) => link.href,
      ),
    ];
    const failed: string[] = [];
    for (const url of urls) {
      const response = await fetch(url).catch(() => undefined);
      if (!response?.ok) failed.push(url);
    }
    return urls.length > 0 ? failed : ["no icons named"];
  });
  expect(assets, "assets missing from the offline copy").toEqual([]);

  // A screen's code asked for again after a failed fetch, and a campaign-tagged link, are the same
  // files to the copy; a file the build never had is the network's to refuse.
  const answers = await page.evaluate(async () => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    if (!script) throw new Error("no entry script");
    const status = (url: string) =>
      fetch(url).then(
        (response) => response.status,
        () => "failed",
      );
    return {
      retried: await status(`${script.src}?retry=2`),
      tagged: await status(`${script.src}?utm_source=newsletter&fbclid=x`),
      unknown: await status(new URL("not-in-the-build.js", location.href).href),
    };
  });
  expect(answers).toEqual({ retried: 200, tagged: 200, unknown: "failed" });
});

/** The worker of the next build, whose page changed: the same list of files with another revision of the page. */
function nextVersion(worker: string): string {
  const next = worker.replace(/("revision":")\w+(","url":"index\.html")/, "$1next$2");
  if (next === worker) throw new Error("the worker's list names no revision of index.html");
  return next;
}

/**
 * Serves the production build as a plain static host would, with a switch that deploys a next
 * version: the same build but for its page, which changes the worker the browser compares. The browser
 * fetches a worker's updates itself, out of the test's reach, hence a server of the test's own.
 */
async function serveBuild(): Promise<{ url: string; deployNext: () => void; close: () => Promise<void> }> {
  const dir = resolve(process.env.E2E_DIST ?? "dist");
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
    ".png": "image/png",
    ".svg": "image/svg+xml",
    ".webmanifest": "application/manifest+json",
  };
  let next = false;
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = join(dir, path === "/" ? "index.html" : path);
    try {
      if (!file.startsWith(dir)) throw new Error("outside the build");
      let body: Buffer | string = await readFile(file);
      // The next build: its page changed, so the worker's list of files names another revision of it.
      if (path === "/sw.js" && next) body = nextVersion(body.toString());
      response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, "localhost", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    deployNext: () => {
      next = true;
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

test("a new version waits while the app is open, and takes over at the next start", async ({ context }) => {
  const host = await serveBuild();
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await waitForOfflineCopy(page);
    await openChallenge(page, challengeAt(1).title);
    await openDay(page, 1);
    await answerEditor(page).pressSequentially("Half a thought");

    const before = await page.evaluate(() => caches.keys());
    host.deployNext();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      (window as { oldWorker?: ServiceWorker | null }).oldWorker = navigator.serviceWorker.controller;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) throw new Error("the browser found no new version");
      if (next.state === "installing") {
        await new Promise((installed) => next.addEventListener("statechange", installed, { once: true }));
      }
    });

    // Typing on: the page was neither reloaded (that would have gone home) nor handed to the new worker.
    await answerEditor(page).pressSequentially(", and the rest of it");
    await expect(answerEditor(page)).toHaveValue("Half a thought, and the rest of it");
    const during = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return {
        waiting: registration.waiting?.state,
        sameController:
          navigator.serviceWorker.controller === (window as { oldWorker?: ServiceWorker | null }).oldWorker,
      };
    });
    expect(during).toEqual({ waiting: "installed", sameController: true });

    // The next start: the old version's only window closed, then the app opened again.
    await page.close();
    const again = await context.newPage();
    await again.goto(host.url);
    await expect(homeEntry(again, challengeAt(1).title)).toBeVisible();
    const after = await again.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { waiting: registration.waiting, active: registration.active?.state, copies: await caches.keys() };
    });
    // The new version took over and deleted the old one's copy: one copy, not the one from before.
    expect(after).toMatchObject({ waiting: null, active: "activated", copies: [expect.any(String)] });
    expect(after.copies).not.toEqual(before);
    await openChallenge(again, challengeAt(1).title);
    await openDay(again, 1);
    await expect(answerEditor(again)).toHaveValue("Half a thought, and the rest of it");
  } finally {
    await host.close();
  }
});
