/**
 * The backend as the handle sees it once the app has named its answers: the world's backend as
 * it is while no lock record is known, and the sealing step (`sealed_backend.ts`, with
 * `sealing.ts`'s WebCrypto) once one is read or the lock is being turned on. The lock's code
 * (`lock_code.ts`, the handle's lock work with it) is loaded only then, so a journal that never
 * had the lock never downloads it.
 */
import { ChangedMeanwhileError } from "./changes";
import { isPlainBatch, plainBatch, SEALING_KEY } from "./lock_record";
import type { SealedBackend } from "./sealed_backend";
import type { AnswerCipher, PreferenceBackend, StoreChange, StoredAfter, StoredValue, StoreWorld } from "./types";

export class SealingSwitch implements PreferenceBackend {
  readonly #inner: PreferenceBackend;
  readonly #cipher: AnswerCipher | undefined;
  readonly #isSealable: (key: string) => boolean;
  readonly #viewMarker: () => StoredValue | undefined;
  readonly #loadCode: NonNullable<StoreWorld["loadSealing"]>;
  #code: ReturnType<NonNullable<StoreWorld["loadSealing"]>> | undefined;
  #step: SealedBackend | undefined;
  #loading: Promise<SealedBackend> | undefined;
  /** Each answer as last seen stored, for the step to start from: it decides merges and restores by them. */
  readonly #seen = new Map<string, StoredValue>();

  /** Told of a key a batch found changed since it was prepared, to be read again; the lock's record may have changed too. */
  onChangedMeanwhile?: (key: string) => void;

  constructor(world: StoreWorld, isSealable: (key: string) => boolean, viewMarker: () => StoredValue | undefined) {
    this.#inner = world.backend;
    this.#cipher = world.cipher;
    this.#isSealable = (key) => key !== SEALING_KEY && isSealable(key);
    this.#viewMarker = viewMarker;
    this.#loadCode = world.loadSealing ?? (() => import("./lock_code"));
  }

  /** The sealing step, once loaded; until then no lock record has been read or made here. */
  get step(): SealedBackend | undefined {
    return this.#step;
  }

  /** Loads the lock's code, once; a failed load is tried again at the next call. */
  lockCode(): ReturnType<NonNullable<StoreWorld["loadSealing"]>> {
    this.#code ??= this.#loadCode().then(
      (code) => {
        this.onCodeLoaded?.(code);
        return code;
      },
      (error: unknown) => {
        this.#code = undefined;
        throw error;
      },
    );
    return this.#code;
  }

  /** Told of the lock's code once loaded, before anyone waiting for it hears, so the handle's lock work is there as soon as the step is. */
  onCodeLoaded?: (code: Awaited<ReturnType<NonNullable<StoreWorld["loadSealing"]>>>) => void;

  /** Loads the sealing step, once; a failed load is tried again at the next call. */
  sealingStep(): Promise<SealedBackend> {
    this.#loading ??= this.lockCode().then(
      ({ SealedBackend }) => {
        const step = new SealedBackend(this.#inner, this.#cipher, this.#isSealable, this.#viewMarker, this.#seen);
        step.onChangedMeanwhile = (key) => this.onChangedMeanwhile?.(key);
        this.#step = step;
        return step;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  get readOnly(): boolean {
    return this.#inner.readOnly === true;
  }

  giveUpApply(options?: { readonly keepConnection?: boolean }): boolean {
    return this.#inner.giveUpApply?.(options) ?? false;
  }

  async load(): Promise<Map<string, StoredValue>> {
    if (this.#step) return this.#step.load();
    const stored = await this.#inner.load();
    if (!this.#step && !stored.has(SEALING_KEY)) {
      this.#seen.clear();
      for (const [key, value] of stored) this.#see(key, value);
      return stored;
    }
    return (await this.sealingStep()).takeLoaded(stored);
  }

  async read(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    if (this.#step) return this.#step.read(keys);
    const found = await this.#inner.read(keys);
    if (!this.#step && !found.has(SEALING_KEY)) {
      for (const key of keys) this.#see(key, found.get(key));
      return found;
    }
    return (await this.sealingStep()).takeRead(keys, found);
  }

  apply(changes: readonly StoreChange[], options?: { readonly atOnce?: boolean }): Promise<StoredAfter> {
    if (this.#step) return this.#step.apply(changes, options);
    // Behind a batch waiting for the step (only the lock's own work sends the record or a sealed
    // value), in the order they came.
    if (this.#loading || !isPlainBatch(changes)) return this.sealingStep().then((step) => step.apply(changes, options));
    const batch = plainBatch(changes, this.#isSealable, options?.atOnce === true);
    return new Promise<StoredAfter>((resolve) => resolve(this.#inner.apply(batch, options))).then(
      (after) => {
        if (this.#step) return this.#step.takeApplied(after);
        for (const [key, value] of after) this.#see(key, value ?? undefined);
        return after;
      },
      (error: unknown) => {
        if (error instanceof ChangedMeanwhileError) this.onChangedMeanwhile?.(error.key);
        throw error;
      },
    );
  }

  #see(key: string, value: StoredValue | undefined): void {
    if (!this.#isSealable(key)) return;
    if (value && value.type !== "int") this.#seen.set(key, value);
    else this.#seen.delete(key);
  }
}
