/**
 * Snackbars: one short message at a time at the foot of the screen, read out by screen
 * readers, gone by itself after a few seconds or at a tap. `showSnackbar` works from any
 * screen; the `SnackbarHost` drawn once in the app's frame shows it.
 */
import "./snackbar.css";
import { useEffect, useState } from "preact/hooks";

/** How long a message stays: time to read two short sentences, and then out of the way. */
export const SNACKBAR_MS = 5000;

interface Message {
  readonly id: number;
  readonly text: string;
}

let nextId = 1;
const hosts = new Set<(message: Message | undefined) => void>();

/** Shows `text` in place of any message still showing; with no host drawn, it goes nowhere. */
export function showSnackbar(text: string): void {
  const message = { id: nextId++, text };
  for (const show of hosts) show(message);
}

/** Where snackbars appear: resting on the host's line, across the screens. Draw it once, below the navigator. */
export function SnackbarHost() {
  const [message, setMessage] = useState<Message | undefined>(undefined);

  useEffect(() => {
    hosts.add(setMessage);
    return () => {
      hosts.delete(setMessage);
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(undefined), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // The live region stays in the page, empty between messages, so that each new one is read out.
  return (
    <div class="snackbar-host">
      <div class="snackbar-slot" role="status">
        {message && (
          // biome-ignore lint/a11y/noStaticElementInteractions: a tap only sends it away early; it goes by itself and never takes focus.
          // biome-ignore lint/a11y/useKeyWithClickEvents: as above, nothing is lost to the keyboard.
          <div key={message.id} class="snackbar" onClick={() => setMessage(undefined)}>
            {message.text}
          </div>
        )}
      </div>
    </div>
  );
}
