/**
 * The journal as a book: one HTML file that any browser opens offline, that prints as a book,
 * and that the app restores from, since it carries the journal's backup as data.
 *
 * The file runs nothing. It holds no script but the backup's JSON block, which browsers never
 * run, and its own policy (a meta Content-Security-Policy) forbids scripts and every request
 * but its inline styles and the data-URL font: even a faulty escape could then run nothing.
 */

import type { SealedJournal } from "../../platform/lock/sealed_backup";
import {
  BOOK_BACKUP_ID,
  encodeBackup,
  formatLongDate,
  type JournalReader,
  localDate,
  MAX_BACKUP_BYTES,
} from "./backup";
import bookStyles from "./book.css?raw";
import { APP_TITLE, type Challenge } from "./catalogue";
import { answerKey, dayColorKey, decodeDayColor, FINISHED_COLOR, SAVED_COLOR } from "./keys";

/** The display font's two weights, each as a `data:font/woff2;base64,…` URL. */
export interface BookFonts {
  readonly regular: string;
  readonly bold: string;
}

export function bookFileName(date: Date): string {
  return `vesperine-journal-${localDate(date)}.html`;
}

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; font-src data:";

const HTML_SPECIAL = /[&<>"']/g;
const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** `text` as HTML text or attribute value that shows exactly those characters; U+0000, which no page may hold, shows as U+FFFD. */
function escapeHtml(text: string): string {
  return text.replaceAll("\0", "\uFFFD").replace(HTML_SPECIAL, (character) => ENTITY[character] ?? character);
}

/**
 * The backup's text as the content of a script element. Only `<` can end the element early
 * (`</script`) or change how it is read (`<!--`); it stands only inside JSON strings, where
 * `\u003c` is the same character, so the block parses to exactly the backup "Back up" writes.
 */
function scriptData(json: string): string {
  return json.replaceAll("<", "\\u003c");
}

/** A day's mark in words, shown beside its colour, so a print in black and white keeps it too. */
function dayMark(reader: JournalReader, topicKey: string, index: number): "finished" | "saved" | undefined {
  const stored = reader.getInt(dayColorKey(topicKey, index));
  const color = stored === undefined ? undefined : decodeDayColor(stored);
  if (color === FINISHED_COLOR) return "finished";
  if (color === SAVED_COLOR) return "saved";
  return undefined;
}

const MARK_WORDS = { finished: "Finished", saved: "Saved" } as const;

function chapter(reader: JournalReader, { title, topicKey, questions }: Challenge): string | undefined {
  const days: string[] = [];
  questions.forEach((prompt, index) => {
    const answer = reader.getString(answerKey(prompt));
    if (!answer) return;
    const mark = dayMark(reader, topicKey, index);
    const markText = mark ? `<p class="book-mark">${MARK_WORDS[mark]}</p>` : "";
    days.push(
      `<section class="book-day${mark ? ` book-day-${mark}` : ""}"><h3>Day ${index + 1}</h3>${markText}<p class="book-prompt">${escapeHtml(prompt)}</p><p class="book-answer">${escapeHtml(answer)}</p></section>`,
    );
  });
  if (days.length === 0) return undefined;
  return `<section class="book-chapter"><h2>${escapeHtml(title)}</h2>${days.join("")}</section>`;
}

/** The display font, from the file itself: the book asks nothing of any host. */
function fontFaces(fonts: BookFonts): string {
  const face = (weight: number, url: string) =>
    `@font-face{font-family:Bubbly;font-weight:${weight};src:url(${url}) format("woff2");unicode-range:U+0020-007E}`;
  return `${face(400, fonts.regular)}\n${face(700, fonts.bold)}`;
}

/**
 * The whole book: a cover with the app's name and the date, one chapter per challenge that has
 * answers, each answered day under "Day N" with its mark, its prompt and its answer, and the
 * backup as data at the end, sealed where the lock is on, exactly as "Back up" writes it.
 * Throws a RangeError, as the backup does, rather than write a book too large for the restore
 * to read.
 */
export function writeBook(
  reader: JournalReader,
  catalogue: readonly Challenge[],
  createdAt: Date,
  /** Left out, the book shows in the reader's own font. */
  fonts?: BookFonts,
  sealed?: SealedJournal,
): string {
  const backup = encodeBackup(reader, catalogue, createdAt, sealed);
  const chapters = catalogue.map((challenge) => chapter(reader, challenge)).filter(Boolean);
  const date = escapeHtml(formatLongDate(createdAt));
  const book = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(APP_TITLE)}, ${date}</title>
<style>\n${fonts ? `${fontFaces(fonts)}\n` : ""}${bookStyles}</style>
</head>
<body class="book">
<header class="book-cover"><h1>${escapeHtml(APP_TITLE)}</h1><p>${date}</p></header>
<main>${chapters.join("\n")}</main>
<script type="application/json" id="${BOOK_BACKUP_ID}">${scriptData(backup)}</script>
</body>
</html>
`;
  if (new TextEncoder().encode(book).length > MAX_BACKUP_BYTES) throw new RangeError("journal too large for a book");
  return book;
}
