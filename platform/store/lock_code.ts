/**
 * The lock's code, loaded in one piece only once the lock is met or turned on (`sealing_switch.ts`):
 * the sealing step with its WebCrypto, and the lock's work on the handle.
 */
export { LockWork } from "./lock_work";
export { SealedBackend } from "./sealed_backend";
