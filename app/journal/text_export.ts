/**
 * The journal as readable Markdown, to read, print or paste elsewhere. Every text goes in as
 * literal text: whatever an answer holds, a Markdown reader shows those characters and
 * nothing it could mistake for a heading, a list, code, a link or HTML.
 */

import { formatLongDate, type JournalReader, localDate } from "./backup";
import { APP_TITLE, type Challenge } from "./catalogue";
import { answerKey } from "./keys";

export function textExportFileName(date: Date): string {
  return `vesperine-journal-${localDate(date)}.md`;
}

/** Characters that mean something anywhere in a line; `|` and `~` only to GitHub-flavoured readers (tables, strikethrough). */
const INLINE_SYNTAX = /[\\`*_[<|~]|&(?=#?[A-Za-z0-9]+;)/g;
/** What opens a block at the start of a line: a heading, a quote, a list item, a rule or a heading's underline. */
const LINE_START_SYNTAX = /^[#>+\-=]/;
const ORDERED_LIST_MARKER = /^(\d{1,9})([.)])(?=[ \t]|$)/;
/** Readers drop white space at the ends of a line or a paragraph (some readers any Unicode space), and take indentation for code. */
const WHITE_SPACE = /\s/;

const characterReference = (character: string) => `&#${character.codePointAt(0)};`;

/** One line of text, escaped; white space at either end goes in as a character reference, which no reader drops. */
function markdownLine(line: string): string {
  const head = WHITE_SPACE.test(line.charAt(0)) ? characterReference(line.charAt(0)) : "";
  let body = head ? line.slice(1) : line;
  const tail = WHITE_SPACE.test(body.charAt(body.length - 1)) ? characterReference(body.charAt(body.length - 1)) : "";
  if (tail) body = body.slice(0, -1);
  body = body.replace(INLINE_SYNTAX, "\\$&");
  if (!head) body = body.replace(LINE_START_SYNTAX, "\\$&").replace(ORDERED_LIST_MARKER, "$1\\$2");
  return head + body + tail;
}

/**
 * `text` as one Markdown paragraph that renders as exactly that text, each line break a hard
 * break; empty when nothing would show. Three things cannot come back as they were: a line
 * break at the very end (a hard break never ends a paragraph), so trailing line breaks are
 * left out; "\r\n" and "\r", which become line breaks, as the editor shows them; and U+0000,
 * which every CommonMark reader turns into U+FFFD, so the file says so itself rather than
 * hold a NUL. (A lone surrogate, which no editor types, becomes U+FFFD when the file is
 * written as UTF-8.)
 */
function paragraph(text: string): string {
  const lines = text.replaceAll("\0", "\uFFFD").split(/\r\n|\r|\n/);
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.map(markdownLine).join("\\\n");
}

/**
 * Every answer under its challenge, day and prompt; undefined when there is no answer with
 * anything to read.
 */
export function exportAsText(
  reader: JournalReader,
  catalogue: readonly Challenge[],
  createdAt: Date,
): string | undefined {
  const sections: string[] = [];
  for (const { title, questions } of catalogue) {
    const days: string[] = [];
    questions.forEach((prompt, index) => {
      const answer = paragraph(reader.getString(answerKey(prompt)) ?? "");
      if (answer) days.push(`## Day ${index + 1}\n\n> ${paragraph(prompt)}\n\n${answer}\n`);
    });
    if (days.length > 0) sections.push(`# ${paragraph(title)}\n\n${days.join("\n")}`);
  }
  if (sections.length === 0) return undefined;
  const heading = `# ${paragraph(APP_TITLE)}\n\n${paragraph(`Exported on ${formatLongDate(createdAt)}.`)}\n`;
  return [heading, ...sections].join("\n");
}
