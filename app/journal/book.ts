/**
 * The journal as a book: one HTML file that any browser opens offline, that prints as a book,
 * and that the app restores from, since it carries the journal's backup as data.
 *
 * The file runs nothing. It holds no script but the backup's JSON block, which browsers never
 * run, and its own policy (a meta Content-Security-Policy) forbids scripts and every request
 * but its inline styles and the data-URL font: even a faulty escape could then run nothing.
 */

import {
  BOOK_BACKUP_ID,
  encodeBackup,
  formatLongDate,
  type JournalReader,
  localDate,
  MAX_BACKUP_BYTES,
} from "./backup";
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
    const markText = mark ? `<p class="mark mark-${mark}">${MARK_WORDS[mark]}</p>` : "";
    days.push(
      `<section class="day"><h3>Day ${index + 1}</h3>${markText}<p class="prompt">${escapeHtml(prompt)}</p><p class="answer">${escapeHtml(answer)}</p></section>`,
    );
  });
  if (days.length === 0) return undefined;
  return `<section class="chapter"><h2>${escapeHtml(title)}</h2>${days.join("")}</section>`;
}

/**
 * Light by default and for print, dark where the system asks; the prompt set apart, the answer
 * in the reader's own font with its line breaks kept. Printed, each chapter starts a page and
 * a day stays on one page where it fits; the margins suit both A4 and Letter.
 */
function styles(fonts: BookFonts): string {
  return `@font-face{font-family:Bubbly;font-weight:400;src:url(${fonts.regular}) format("woff2");unicode-range:U+0020-007E}
@font-face{font-family:Bubbly;font-weight:700;src:url(${fonts.bold}) format("woff2");unicode-range:U+0020-007E}
:root{color-scheme:light dark;--page:#fff;--text:#1f1f1f;--muted:#5f5f5f;--accent:#ad1457;--finished:#2e7d32;--saved:#8d6e00;--edge:#e0e0e0}
@media (prefers-color-scheme:dark){:root{--page:#121212;--text:#e8e8e8;--muted:#bdbdbd;--accent:#f48fb1;--finished:#81c784;--saved:#fff176;--edge:#333}}
*{box-sizing:border-box}
body{margin:0 auto;max-width:40rem;padding:1.5rem 1rem 3rem;background:var(--page);color:var(--text);font:1.0625rem/1.6 Roboto,"Noto Sans",system-ui,-apple-system,"Segoe UI",sans-serif;overflow-wrap:anywhere}
h1,h2,h3{font-family:Bubbly,Roboto,"Noto Sans",system-ui,sans-serif;color:var(--accent);line-height:1.25}
.cover{min-height:60vh;display:flex;flex-direction:column;justify-content:center;text-align:center}
.cover h1{font-size:2.5rem;margin:0 0 .5rem}
.cover p{color:var(--muted);margin:0}
h2{font-size:1.75rem;margin:2.5rem 0 1rem;padding-bottom:.25rem;border-bottom:2px solid var(--accent)}
.day{margin:0 0 1.75rem;padding-left:.75rem;border-left:4px solid var(--edge)}
.day:has(.mark-finished){border-left-color:var(--finished)}
.day:has(.mark-saved){border-left-color:var(--saved)}
h3{font-size:1.25rem;margin:0}
.mark{margin:.1rem 0 0;font-size:.875rem;font-weight:700}
.mark-finished{color:var(--finished)}
.mark-saved{color:var(--saved)}
.prompt{margin:.5rem 0;color:var(--muted);font-style:italic}
.answer{margin:0;white-space:pre-wrap}
@page{margin:20mm 18mm}
@media print{:root{color-scheme:light;--page:#fff;--text:#000;--muted:#444;--accent:#ad1457;--finished:#2e7d32;--saved:#8d6e00;--edge:#bbb}
body{max-width:none;padding:0;font-size:11pt}
.cover{min-height:auto;padding-top:35%}
.chapter{break-before:page}
h2,h3{break-after:avoid}
.day{break-inside:avoid}
.answer{orphans:3;widows:3}}`;
}

/**
 * The whole book: a cover with the app's name and the date, one chapter per challenge that has
 * answers, each answered day under "Day N" with its mark, its prompt and its answer, and the
 * backup as data at the end. Throws a RangeError, as the backup does, rather than write a book
 * too large for the restore to read.
 */
export function writeBook(
  reader: JournalReader,
  catalogue: readonly Challenge[],
  createdAt: Date,
  fonts: BookFonts,
): string {
  const backup = encodeBackup(reader, catalogue, createdAt);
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
<style>${styles(fonts)}</style>
</head>
<body>
<header class="cover"><h1>${escapeHtml(APP_TITLE)}</h1><p>${date}</p></header>
<main>${chapters.join("\n")}</main>
<script type="application/json" id="${BOOK_BACKUP_ID}">${scriptData(backup)}</script>
</body>
</html>
`;
  if (new TextEncoder().encode(book).length > MAX_BACKUP_BYTES) throw new RangeError("journal too large for a book");
  return book;
}
