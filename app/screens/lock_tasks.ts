/** The lock's tasks as "Your journal" draws them: what they take from it, and the words of the one drawn while the lock is off. */
import type { JSX } from "preact";

export interface LockTasksProps {
  /** Tells the screen's status line what came of a task. */
  readonly say: (status: string) => void;
  /** Draws a task's button with its line of explanation, as the screen draws its others. */
  readonly task: (name: string, label: string, run: () => void, hint: string) => JSX.Element;
}

export const TURN_ON_LABEL = "Lock with a passcode";
export const TURN_ON_HINT =
  "Asks for a passcode each time the app opens, and seals your answers on this device so that nobody can read them without it.";
