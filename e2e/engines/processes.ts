/**
 * Ports and child processes of the engine journeys. A driver or browser left over from an
 * earlier run would silently answer on its old port, so every port is checked before use,
 * and every child is started in a process group of its own and ended with it, whatever
 * happens to the run.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { connect, createServer } from "node:net";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something accepts connections on the local port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Whether the local port can be bound. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Fails unless nothing listens on `port` and it can be bound. */
export async function claimPort(port: number, what: string): Promise<number> {
  if ((await answers(port)) || !(await bindable(port))) {
    throw new Error(`port ${port} for ${what} is taken; stop whatever holds it (or choose another port) and retry`);
  }
  return port;
}

/** Waits until something listens on `port`, or `child` (if given) has exited. */
export async function waitForListener(port: number, what: string, child?: Child, timeoutMs = 15_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await pause(50)) {
    if (child?.exited) throw new Error(`${what} exited (${child.exited}) before listening on ${port}`);
    if (await answers(port)) return;
  }
  throw new Error(`${what} is not listening on ${port} after ${timeoutMs} ms`);
}

/** Waits until `port` is free again after its holder quit. */
export async function waitForRelease(port: number, what: string, timeoutMs = 10_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await pause(50)) {
    if (!(await answers(port)) && (await bindable(port))) return;
  }
  throw new Error(`port ${port} of ${what} is still taken ${timeoutMs} ms after it quit`);
}

/** Children whose process group may still hold something. */
const live = new Set<Child>();

/** A child process in its own process group, so that ending it ends whatever it started too. */
export class Child {
  readonly process: ChildProcess;
  /** How it ended ("code 0", "signal SIGTERM"), once it has. */
  exited: string | undefined;
  readonly #ended: Promise<void>;

  constructor(
    readonly name: string,
    command: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ) {
    this.process = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...options, detached: true });
    live.add(this);
    this.#ended = new Promise((resolve) => {
      this.process.once("exit", (code, signal) => {
        this.exited = signal ? `signal ${signal}` : `code ${code}`;
        resolve();
      });
      this.process.once("error", (error) => {
        this.exited = `error ${error.message}`;
        resolve();
      });
    });
  }

  /** Resolves when the process has exited; rejects after `timeoutMs`. */
  async ended(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${this.name} still running after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([this.#ended, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks the process to quit as its own quit would, then whatever it leaves in its group;
   * kills what has not gone within `graceMs`. The leader goes first so that it can close its
   * helpers in its own order (WebKit's storage process, say), rather than all at once.
   */
  async stop(graceMs = 3_000): Promise<void> {
    if (!this.exited) {
      this.process.kill("SIGTERM");
      await this.ended(graceMs).catch(() => signalGroup(this, "SIGKILL"));
      await this.ended(graceMs);
    }
    // Helpers outlive their leader for a moment while they finish (WebKit's take about 2 s).
    await this.#groupGone(graceMs);
    signalGroup(this, "SIGTERM");
    await this.#groupGone(graceMs);
    signalGroup(this, "SIGKILL");
    live.delete(this);
  }

  async #groupGone(timeoutMs: number): Promise<void> {
    for (const deadline = Date.now() + timeoutMs; groupAlive(this) && Date.now() < deadline; ) await pause(20);
  }
}

function groupAlive(child: Child): boolean {
  const pid = child.process.pid;
  if (pid === undefined) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child: Child, signal: NodeJS.Signals): void {
  const pid = child.process.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Kills every child still running, synchronously: the last word of a run, however it ends. */
export function killAll(): void {
  for (const child of live) signalGroup(child, "SIGKILL");
}

process.on("exit", killAll);
