/** Installing to the home screen: Chromium finds nothing missing, and every icon is what it claims to be. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, expect, test } from "@playwright/test";
import { challengeAt } from "./support/challenge_at";
import { homeEntry } from "./support/pages";

test("Chromium reports the app installable, from a manifest it reads without complaint", async ({
  baseURL,
}, testInfo) => {
  // A browser profile on disk: Chromium never offers to install from a throwaway (incognito) one.
  const profile = await mkdtemp(join(tmpdir(), "vesperine-install-"));
  // This context is launched by hand instead of coming from the page fixture, so the launch
  // options, device and base URL are passed in here; without the base URL, goto("/") would have
  // nothing to resolve against.
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    ...devices["Pixel 7"],
    baseURL: baseURL ?? "",
  });
  try {
    // A persistent context normally starts with a page already open, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await expect(homeEntry(page, challengeAt(0).title)).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser goes first, since it keeps files in the profile open while it runs; both steps
    // also happen when an assertion fails.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("every icon the manifest and the page name loads at the size it claims", async ({ page }) => {
  await page.goto("/");
  const icons = await page.evaluate(async () => {
    const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!manifestLink) throw new Error("no manifest link");
    const manifest = (await (await fetch(manifestLink.href)).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    // Manifest paths resolve against the manifest's own address, not the page's. A link has no
    // purpose, so its rel takes that place, and one without sizes claims "any".
    const named = [
      ...manifest.icons.map((icon) => ({
        url: new URL(icon.src, manifestLink.href).href,
        claims: icon.sizes,
        purpose: icon.purpose ?? "any",
      })),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map(
        (link) => ({ url: link.href, claims: link.sizes.value || "any", purpose: link.rel }),
      ),
    ];
    return Promise.all(
      named.map(async ({ url, claims, purpose }) => {
        // decode() rejects when the file can't be loaded or is no image, which fails the whole
        // evaluate and so the test.
        const image = new Image();
        image.src = url;
        await image.decode();
        return { purpose, claims, size: `${image.naturalWidth}x${image.naturalHeight}` };
      }),
    );
  });

  // The claim is compared as one string: "512x512" passes only for a 512 by 512 image, and a list
  // of several sizes would fail.
  for (const { claims, size } of icons) if (claims !== "any") expect(size).toBe(claims);
  // Home screens need a plain and a maskable icon, large enough to scale down to any launcher's
  // size, and iOS its own 180 px icon.
  const sizesOf = (purpose: string) => icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.size);
  // Purposes match whole, so an icon declared "any maskable" would count for neither list. Further
  // sizes are allowed here, but not for the iOS icon.
  expect(sizesOf("any")).toEqual(expect.arrayContaining(["512x512"]));
  expect(sizesOf("maskable")).toEqual(expect.arrayContaining(["512x512"]));
  expect(sizesOf("apple-touch-icon")).toEqual(["180x180"]);
  expect(sizesOf("icon")).toHaveLength(1);
});
