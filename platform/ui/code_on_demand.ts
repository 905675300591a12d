/**
 * Code fetched on demand that can be fetched again after a failure, in every engine.
 *
 * Firefox and WebKit remember a module that failed to load: every later `import()` of its
 * address fails at once, without asking the server, even once the network is back; WebKit
 * still fails the bundler's address after a reload of the page. So whenever that address fails,
 * the same file is asked for again under an address this page has not used (the query below),
 * and the module that arrives is the one every later call gets.
 *
 * Other chunks import a shared one by the bundler's address. So once the fresh address has
 * brought the code, the bundler's is tried again too, and wins where it now loads (Chromium
 * fetches it anew): those chunks would otherwise run a second copy beside this one, a second
 * Preact among them, and draw nothing.
 */

/** The query of a repeated attempt; the service worker ignores it when it answers from its copy. */
export const RETRY_PARAMETER = "retry";

/**
 * A loader of one module: `load` is the bundler's own `import()` of it (which brings the
 * module's stylesheets too), `url` the address of the module's script. Concurrent calls share
 * one attempt; a failed attempt is forgotten, so the next call makes a new one.
 */
export function onDemand<T>(load: () => Promise<T>, url: string): () => Promise<T> {
  let current: Promise<T> | undefined;
  let retries = 0;

  const attempt = async (): Promise<T> => {
    try {
      // Chromium fetches a failed module again, and the stylesheets come this way in every engine.
      return await load();
    } catch (error) {
      // A failed fetch of the script is a TypeError in every engine; anything else (a stylesheet
      // that did not come, an error in the module) is not mended by another address.
      if (!(error instanceof TypeError)) throw error;
      const fresh = new URL(url);
      fresh.searchParams.set(RETRY_PARAMETER, String(++retries));
      const module = (await import(/* @vite-ignore */ fresh.href)) as T;
      return await load().catch(() => module);
    }
  };

  return () => {
    if (!current) {
      const loading = attempt();
      current = loading;
      // Handled here, so an early fetch that nobody waits for fails quietly.
      loading.catch(() => {
        if (current === loading) current = undefined;
      });
    }
    return current;
  };
}

/** What tells that a fetch may work now: the user is about to need the code, or the network is back. */
const RETRY_SIGNALS = ["pointerdown", "keydown", "online"] as const;

/**
 * Resolves once `loader` has succeeded: a failed attempt is made again at the next touch or
 * key press, or when the network comes back, as often as it takes.
 */
export function untilLoaded<T>(loader: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    const attempt = () => {
      loader().then(resolve, () => {
        const again = () => {
          for (const type of RETRY_SIGNALS) removeEventListener(type, again);
          attempt();
        };
        for (const type of RETRY_SIGNALS) addEventListener(type, again);
      });
    };
    attempt();
  });
}
