/**
 * The offline copy: the service worker, served as `sw.js` beside the page. The build writes the list of
 * the app's files into it (where `self.__WB_MANIFEST` stands), so each build of the app is a worker
 * of its own, and the browser installs a new one whenever that list changes.
 *
 * Each version keeps its files in a cache named after its list. A new version fills its own cache
 * and then waits until no window of the old one is left, so nobody typing has code swapped under
 * them; when it takes over, it deletes every other cache.
 */
import { RETRY_PARAMETER } from "../ui/code_on_demand";

/** One file of the build: its address beside the worker, and a revision unless its name holds its hash. */
interface BuiltFile {
  readonly url: string;
  readonly revision: string | null;
}

// The page's DOM types are in force here (the house is one TypeScript program): name the little of
// the worker's own scope this uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly href: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const files = (self as unknown as { __WB_MANIFEST: readonly BuiltFile[] }).__WB_MANIFEST;

/** Every file of this version by its full address, with its revision. */
const built = new Map(files.map(({ url, revision }) => [new URL(url, worker.location.href).href, revision]));

/** The page every navigation gets: the app draws its own screens from there. */
const PAGE = new URL("index.html", worker.location.href).href;

/** Query parameters that never change the file: campaign tags, and the app's own repeated attempt. */
const IGNORED_PARAMETERS = [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAMETER}$`)];

/** This version's cache, named after its list of files. */
const cacheName = crypto.subtle
  .digest("SHA-256", new TextEncoder().encode(JSON.stringify(files)))
  .then(
    (digest) =>
      `offline-copy-${[...new Uint8Array(digest, 0, 8)].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`,
  );

/** The address a request is answered under: query parameters that change nothing are dropped. */
function copyAddress(address: string): string {
  const url = new URL(address);
  url.hash = "";
  for (const name of [...url.searchParams.keys()]) {
    if (IGNORED_PARAMETERS.some((pattern) => pattern.test(name))) url.searchParams.delete(name);
  }
  return url.href;
}

/** Fetches every file of this version into its cache; one that fails fails the install, which the browser tries again later. */
async function copyApp(): Promise<void> {
  const cache = await caches.open(await cacheName);
  await Promise.all(
    [...built].map(async ([address, revision]) => {
      // A file with its hash in its name is the same file wherever the browser holds it; any other is asked of the host.
      const response = await fetch(address, { cache: revision === null ? "default" : "no-cache" });
      if (!response.ok) throw new Error(`${address} answered ${response.status}`);
      // A host that redirects (say index.html to /) leaves a response a navigation may not be answered with.
      const stored = response.redirected
        ? new Response(response.body, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          })
        : response;
      await cache.put(address, stored);
    }),
  );
}

/** Deletes the caches of every other version (the origin keeps nothing else in caches), then takes the open pages. */
async function takeOver(): Promise<void> {
  const current = await cacheName;
  for (const name of await caches.keys()) if (name !== current) await caches.delete(name);
  // Only the first install finds pages without a worker: an update starts when no page of the old one is left.
  await worker.clients.claim();
}

/** The copy of `address`, or the network where the copy lost it. */
async function fromCopy(address: string, request: Request): Promise<Response> {
  const cache = await caches.open(await cacheName);
  // Whatever the host varies its answers on, the copy holds one file per address.
  return (await cache.match(address, { ignoreVary: true })) ?? fetch(request);
}

worker.addEventListener("install", (event) => event.waitUntil(copyApp()));
worker.addEventListener("activate", (event) => event.waitUntil(takeOver()));
worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const address = request.mode === "navigate" ? PAGE : copyAddress(request.url);
  // Anything else (another origin, a file not in the build) goes to the network as if there were no worker.
  if (built.has(address)) event.respondWith(fromCopy(address, request));
});
