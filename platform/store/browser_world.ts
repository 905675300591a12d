/**
 * What the store runs on in a browser tab: IndexedDB, the tabs' BroadcastChannel, the page's
 * visibility and focus, and a way to resume callers in a later task.
 */
import { indexedDbBackend } from "./indexeddb_backend";
import { CHANNEL_NAME } from "./tabs_channel";
import type { ChannelPort, PageSignals, StoreWorld } from "./types";

const waitingForTask: (() => void)[] = [];
let taskChannel: MessageChannel | undefined;

/**
 * Resolves in a later task, never in the current one nor in its microtasks. One channel
 * serves every caller, so callers resume in the order they asked.
 */
export function nextTask(): Promise<void> {
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => waitingForTask.shift()?.();
    // Under Node (unit tests) an open port would keep the process alive.
    (taskChannel.port1 as { unref?: () => void }).unref?.();
  }
  const channel = taskChannel;
  return new Promise((resolve) => {
    waitingForTask.push(resolve);
    channel.port2.postMessage(undefined);
  });
}

/** The page's own signals: visibility and focus. */
function browserPage(): PageSignals | undefined {
  if (typeof document === "undefined") return undefined;
  return {
    onWake(listener) {
      document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && listener());
      addEventListener("focus", listener);
      addEventListener("online", listener);
    },
    onHide(listener) {
      document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && listener());
      addEventListener("pagehide", listener);
    },
  };
}

export function browserWorld(): StoreWorld {
  const page = browserPage();
  const channel =
    typeof BroadcastChannel === "function" ? (new BroadcastChannel(CHANNEL_NAME) as ChannelPort) : undefined;
  return {
    backend: indexedDbBackend(),
    clock: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    ...(channel ? { channel } : {}),
    ...(page ? { page } : {}),
  };
}
