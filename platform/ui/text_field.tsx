/** A multi-line text field whose text lives in a holder owned by the screen. */
import "./text_field.css";
import { useLayoutEffect, useRef } from "preact/hooks";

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
  /** Shown but not editable, for example while its text is still loading. */
  readOnly?: boolean;
  /** Runs after every edit by the user, never when the controller sets the text. */
  onChange: (text: string) => void;
}

/** An outlined text area with the character counter beneath it. */
export function TextArea({ controller, rows, hint, maxLength, labelledBy, readOnly = false, onChange }: TextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const counter = useRef<HTMLDivElement>(null);
  const counterId = `${labelledBy}-counter`;

  // Every keystroke is kept down to the field's own work plus one text node's data, so the
  // counter and the hint are set here in the page rather than by rendering.
  const show = (element: HTMLTextAreaElement, text: string) => {
    const count = counter.current?.firstChild;
    if (count) (count as Text).data = `${text.length}/${maxLength}`;
    // The hint is seen only in an empty field; while it is there at all, the browser restyles
    // it at every keystroke.
    if (text === "") {
      if (element.placeholder !== hint) element.placeholder = hint;
    } else if (element.hasAttribute("placeholder")) element.removeAttribute("placeholder");
  };

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    counter.current?.replaceChildren(document.createTextNode(""));
    const fill = (text: string) => {
      element.value = text;
      show(element, text);
    };
    fill(controller.text);
    return controller.watch(fill);
  }, [controller]);

  const onInput = (event: Event) => {
    const element = event.currentTarget as HTMLTextAreaElement;
    // maxlength refuses typing and cuts pastes; this only ever trims half a character it left.
    // A text already longer than the limit (a merged answer) is the user's to shorten: a
    // deletion in it keeps the rest.
    const typed = element.value;
    const text = limitText(typed, Math.max(maxLength, controller.text.length));
    if (text !== typed) element.value = text;
    controller.edited(text);
    show(element, text);
    onChange(text);
  };

  return (
    <div class="text-area">
      <textarea
        ref={field}
        class="text-area-input"
        rows={rows}
        style={{ "--text-area-rows": String(rows) }}
        maxLength={maxLength}
        readOnly={readOnly}
        aria-labelledby={labelledBy}
        aria-describedby={counterId}
        onInput={onInput}
      />
      {/* Its text is set by show(), never by rendering. */}
      <div ref={counter} class="text-area-counter" id={counterId} />
    </div>
  );
}
