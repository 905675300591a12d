/** The tabs' channel for unit tests that open several handles on one database. */
import type { ChannelPort } from "../../platform/store/types";

/** BroadcastChannel between the tabs of one test: every other port hears a message a task later, unless held. */
export function channels() {
  const ports = new Set<LocalPort>();
  let held: (() => void)[] | undefined;
  class LocalPort implements ChannelPort {
    onmessage: ChannelPort["onmessage"] = null;
    constructor() {
      ports.add(this);
    }
    postMessage(data: unknown): void {
      for (const port of ports) {
        if (port === this) continue;
        const deliver = () => setTimeout(() => port.onmessage?.({ data }));
        if (held) held.push(deliver);
        else deliver();
      }
    }
  }
  return {
    LocalPort,
    hold: () => {
      held = [];
    },
    /** Lets the held messages through, newest first. */
    releaseReversed: () => {
      const messages = held ?? [];
      held = undefined;
      for (const deliver of messages.reverse()) deliver();
    },
  };
}
