/**
 * The channel between the app's tabs.
 *
 * After each stored batch a tab names the keys it stored; the others read those keys back
 * from storage rather than trusting a value in the message. Storage holds every key's
 * writes in commit order, so however late or out of order messages arrive, every tab ends
 * on what storage holds.
 */
import type { ChannelPort } from "./types";

export const CHANNEL_NAME = "vesperine-journaling-preferences";

/** Tells the other tabs what this one stored, and hands on what they stored. */
export class TabsChannel {
  readonly #port: ChannelPort;

  constructor(port: ChannelPort, onStoredElsewhere: (keys: readonly string[]) => void) {
    this.#port = port;
    port.onmessage = (event) => {
      const keys = storedKeys(event.data);
      if (keys.length > 0) onStoredElsewhere(keys);
    };
  }

  announce(keys: Iterable<string>): void {
    const stored = [...keys];
    if (stored.length > 0) this.#port.postMessage({ stored });
  }
}

/** The keys a message names; anything else in it, or a message of another shape, is ignored. */
function storedKeys(message: unknown): readonly string[] {
  const stored = (message as { stored?: unknown } | null)?.stored;
  return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === "string") : [];
}
