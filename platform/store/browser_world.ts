/**
 * What the store runs on in a browser tab: IndexedDB, the tabs' BroadcastChannel, the page's
 * visibility, focus and frames, and a way to resume callers in a later task.
 */
import { indexedDbBackend } from "./indexeddb_backend";
import { CHANNEL_NAME } from "./tabs_channel";
import type { ChannelPort, PageSignals, StoredValue, StoreWorld } from "./types";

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

/**
 * Where a visible page draws no frame for this long (rendering held back), a write waits no
 * longer: a frame or so, never a debounce.
 */
const FRAME_AT_LATEST_MS = 50;

/**
 * Runs `run` in the task after the next frame, so the frame a keystroke made is painted
 * before the store starts its transaction. A hidden page draws no frames: it runs in the next task.
 */
function afterNextFrame(run: () => void): void {
  if (document.visibilityState !== "visible") {
    void nextTask().then(run);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(latest);
    run();
  };
  const latest = setTimeout(once, FRAME_AT_LATEST_MS);
  requestAnimationFrame(() => void nextTask().then(once));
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

let deviceBackend: ReturnType<typeof indexedDbBackend> | undefined;

/** The page's one IndexedDB backend, so a read started ahead is the store's first load. */
function pageBackend() {
  deviceBackend ??= indexedDbBackend();
  return deviceBackend;
}

/**
 * Reads the journal on the device now, before the store that will hold it has loaded: the
 * page's start shows what is stored while the rest of the app is on its way, and the store,
 * once built, takes this read as its first load rather than reading again.
 */
export function readJournalAhead(): Promise<ReadonlyMap<string, StoredValue>> {
  return pageBackend().readAhead();
}

export function browserWorld(): StoreWorld {
  const page = browserPage();
  const channel =
    typeof BroadcastChannel === "function" ? (new BroadcastChannel(CHANNEL_NAME) as ChannelPort) : undefined;
  return {
    backend: pageBackend(),
    clock: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    ...(channel ? { channel } : {}),
    ...(page ? { page, afterFrame: afterNextFrame } : {}),
  };
}
