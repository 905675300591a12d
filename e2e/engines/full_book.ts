/**
 * The book of a full journal, written by the app's own book writer into a file, for the
 * engines to open from disk. The writer and the journal are loaded through Vite's module
 * runner, as the benches load them: plain Node can't import the app's TypeScript and CSS.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runnerImport } from "vite";
import type { Challenge } from "../../app/journal/catalogue.ts";

type StoredValue = { type: "int"; value: number } | { type: "text"; value: string };

/** `writeBook` of app/journal/book.ts, which this program can't take its type from: it would check the whole store. */
type WriteBook = (
  reader: { getString(key: string): string | undefined; getInt(key: string): number | undefined },
  catalogue: readonly Challenge[],
  createdAt: Date,
  fonts: { regular: string; bold: string },
) => string;

/**
 * One answer that a faulty escape would turn into markup, a comment or the end of the backup's
 * block, with right-to-left text, padded to the editor's limit.
 */
function hostileAnswer(length: number): string {
  const start =
    '</script><script>document.title = "ran"</script>\n<img src=x onerror="document.title = \'ran\'">\n<!-- not a comment\nשלום, עולם. مرحبا بالعالم. & &amp; "quoted" \'single\'\n';
  return start + "x".repeat(length - start.length);
}

export interface FullBook {
  /** The book, and beside it a page whose own script would change its title if scripts ran. */
  readonly path: string;
  readonly scriptProbe: string;
  /** Every answer, in the book's order (catalogue, then day). */
  readonly answers: readonly string[];
  remove(): Promise<void>;
}

async function load<T>(root: string, file: string): Promise<T> {
  const { module } = await runnerImport(join(root, file), { configFile: false, logLevel: "error" });
  return module as T;
}

export async function writeFullBook(root: string): Promise<FullBook> {
  const { challenges } = await load<{ challenges: readonly Challenge[] }>(root, "app/journal/catalogue.ts");
  const { writeBook } = await load<{ writeBook: WriteBook }>(root, "app/journal/book.ts");
  const { fullJournal, ANSWER_LENGTH } = await load<{
    fullJournal(challenges: readonly Challenge[]): [string, StoredValue][];
    ANSWER_LENGTH: number;
  }>(root, "bench/journal.mjs");

  // The full journal's answers are all one text: each is made its own, so an answer shown on the wrong day shows.
  let day = 0;
  const records = fullJournal(challenges).map(([key, record]): [string, StoredValue] => {
    if (record.type !== "text") return [key, record];
    day += 1;
    const own = day === 75 ? hostileAnswer(ANSWER_LENGTH) : `Answer ${day}: ${record.value}`.slice(0, ANSWER_LENGTH);
    return [key, { type: "text", value: own }];
  });
  const journal = new Map(records);
  const value = <T extends StoredValue["type"]>(key: string, type: T) => {
    const record = journal.get(key);
    return record?.type === type ? (record.value as Extract<StoredValue, { type: T }>["value"]) : undefined;
  };
  const font = async (weight: number) =>
    `data:font/woff2;base64,${(await readFile(join(root, `assets/fonts/bubbly-${weight}.woff2`))).toString("base64")}`;
  const book = writeBook(
    { getString: (key) => value(key, "text"), getInt: (key) => value(key, "int") },
    challenges,
    new Date(),
    { regular: await font(400), bold: await font(700) },
  );

  const folder = await mkdtemp(join(tmpdir(), "vesperine-book-"));
  const path = join(folder, "vesperine-journal.html");
  const scriptProbe = join(folder, "probe.html");
  await writeFile(path, book);
  await writeFile(scriptProbe, '<!doctype html><title>probe</title><script>document.title = "ran"</script>');
  const answers = records.flatMap(([, record]) => (record.type === "text" ? [record.value] : []));
  return { path, scriptProbe, answers, remove: () => rm(folder, { recursive: true, force: true }) };
}
