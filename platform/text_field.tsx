/** A multi-line text field whose text lives in a holder owned by the screen. */
import "./text_field.css";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** Holds a text field's text. Setting `text` fills the field without counting as a user edit. */
export class TextController {
  #text: string;
  readonly #views = new Set<(text: string) => void>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    this.#text = text;
    for (const view of this.#views) view(text);
  }

  /** @internal The field reports what the user typed. */
  edited(text: string): void {
    this.#text = text;
  }

  /** @internal */
  watch(view: (text: string) => void): () => void {
    this.#views.add(view);
    return () => this.#views.delete(view);
  }
}

/**
 * Cuts `text` to at most `limit` UTF-16 code units (the unit of `maxlength` and of the
 * counter) without leaving half of a surrogate pair at the end.
 */
export function limitText(text: string, limit: number): string {
  let end = Math.min(text.length, limit);
  const last = text.charCodeAt(end - 1);
  // A high surrogate in the last place lost its partner to the cut (or never had one).
  if (end === limit && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

interface TextAreaProps {
  controller: TextController;
  rows: number;
  hint: string;
  maxLength: number;
  /** Id of the element that names the field. */
  labelledBy: string;
  /** Runs after every edit by the user, never when the controller sets the text. */
  onChange: (text: string) => void;
}

/** An outlined text area with the character counter beneath it. */
export function TextArea({ controller, rows, hint, maxLength, labelledBy, onChange }: TextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [length, setLength] = useState(controller.text.length);
  const counterId = `${labelledBy}-counter`;

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const show = (text: string) => {
      element.value = text;
      setLength(text.length);
    };
    show(controller.text);
    return controller.watch(show);
  }, [controller]);

  const onInput = (event: Event) => {
    const element = event.currentTarget as HTMLTextAreaElement;
    // maxlength refuses typing and cuts pastes; this only ever trims half a character it left.
    const text = limitText(element.value, maxLength);
    if (text !== element.value) element.value = text;
    controller.edited(text);
    setLength(text.length);
    onChange(text);
  };

  return (
    <div class="text-area">
      <textarea
        ref={field}
        class="text-area-input"
        rows={rows}
        placeholder={hint}
        maxLength={maxLength}
        aria-labelledby={labelledBy}
        aria-describedby={counterId}
        onInput={onInput}
      />
      <div class="text-area-counter" id={counterId}>
        {`${length}/${maxLength}`}
      </div>
    </div>
  );
}
