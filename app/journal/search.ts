/**
 * Finding a day by the words of its answer. Matching ignores case and accents, and any run of
 * white space matches any other, so a phrase is found across a line break.
 *
 * The answers are folded once, when the index is built; each search is then a plain substring
 * scan, cheap enough to run on every keystroke over a full journal.
 */

import type { JournalReader } from "./backup";
import type { Challenge } from "./catalogue";
import { answerKey } from "./keys";

/** How much of the answer a result shows on each side of the match, in characters. */
const CONTEXT = 40;
const WHITE_SPACE = /\s/u;
const MARKS = /\p{M}/gu;
/** One character and the combining marks after it. */
const TO_NEXT_CHARACTER = /^.\p{M}*/su;

/** One answer, folded, with where each folded character came from in the text as typed. */
interface FoldedAnswer {
  readonly challenge: Challenge;
  readonly index: number;
  readonly text: string;
  readonly folded: string;
  /** For each folded character, the offset in `text` of the character it came from. */
  readonly from: readonly number[];
}

/** A day whose answer holds the words, and the snippet to show: the match and the text around it. */
export interface FoundDay {
  readonly challenge: Challenge;
  /** 0-based. */
  readonly index: number;
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** One character without its accents and case; white space as a single space. */
function foldCharacter(character: string): string {
  if (WHITE_SPACE.test(character)) return " ";
  return character.toLowerCase().normalize("NFD").replace(MARKS, "");
}

function fold(text: string): { folded: string; from: number[] } {
  let folded = "";
  const from: number[] = [];
  let offset = 0;
  for (const character of text) {
    const piece = foldCharacter(character);
    // A run of white space folds to one space.
    if (!(piece === " " && folded.endsWith(" "))) {
      folded += piece;
      for (let i = 0; i < piece.length; i += 1) from.push(offset);
    }
    offset += character.length;
  }
  return { folded, from };
}

/** The query as the answers are folded, its ends trimmed. */
export function foldQuery(query: string): string {
  return fold(query).folded.trim();
}

/** The text shown around a match: on one line, cut at a word where one is near, with an ellipsis where it was cut. */
function around(text: string, start: number, end: number): Pick<FoundDay, "before" | "match" | "after"> {
  const oneLine = (part: string) => part.replace(/\s+/gu, " ");
  let from = Math.max(0, start - CONTEXT);
  const wordStart = text.slice(from, start).search(/\s/u);
  if (from > 0 && wordStart >= 0) from += wordStart + 1;
  let to = Math.min(text.length, end + CONTEXT);
  const wordEnd = text.slice(end, to).search(/\s\S*$/u);
  if (to < text.length && wordEnd >= 0) to = end + wordEnd;
  return {
    before: (from > 0 ? "…" : "") + oneLine(text.slice(from, start)).trimStart(),
    match: oneLine(text.slice(start, end)),
    after: oneLine(text.slice(end, to)).trimEnd() + (to < text.length ? "…" : ""),
  };
}

/** The journal's answers, ready to be searched; build it again when the answers change. */
export class JournalIndex {
  readonly #answers: FoldedAnswer[] = [];

  constructor(reader: JournalReader, catalogue: readonly Challenge[]) {
    for (const challenge of catalogue) {
      challenge.questions.forEach((prompt, index) => {
        const text = reader.getString(answerKey(prompt));
        if (text) this.#answers.push({ challenge, index, text, ...fold(text) });
      });
    }
  }

  /** Every day whose answer holds `query`, in catalogue and day order, each with its first match; none for a blank query. */
  find(query: string): FoundDay[] {
    const wanted = foldQuery(query);
    if (!wanted) return [];
    const found: FoundDay[] = [];
    for (const { challenge, index, text, folded, from } of this.#answers) {
      const at = folded.indexOf(wanted);
      if (at < 0) continue;
      // The match ends after the character its last folded character came from, and any accents typed apart after it.
      const lastFrom = from[at + wanted.length - 1] as number;
      const end = lastFrom + (text.slice(lastFrom).match(TO_NEXT_CHARACTER)?.[0].length ?? 1);
      found.push({ challenge, index, ...around(text, from[at] as number, end) });
    }
    return found;
  }
}
