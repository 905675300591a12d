import { fc, test as property } from "@fast-check/vitest";
import { type Node, Parser } from "commonmark";
import { describe, expect, test } from "vitest";
import type { JournalReader } from "../../../app/journal/backup";
import { challenges } from "../../../app/journal/catalogue";
import { exportAsText, textExportFileName } from "../../../app/journal/text_export";

const [LOVE, MINDFULNESS] = challenges as [(typeof challenges)[number], (typeof challenges)[number]];
const love = (day: number) => LOVE.questions[day - 1] as string;
const EXPORTED_ON = new Date(2026, 11, 20, 9);

/** Answers by prompt, as the store holds them. */
function reader(answers: ReadonlyMap<string, string>): JournalReader {
  return { getInt: () => undefined, getString: (key) => answers.get(key) };
}

/** An element of the rendered document, reduced to its kind and the text a reader sees in it. */
type Block = readonly [kind: string, text: string];

/** The text of an inline run, with hard breaks as line breaks; any other element is a fault. */
function inlineText(parent: Node): string {
  let text = "";
  for (let node = parent.firstChild; node; node = node.next) {
    if (node.type === "text") text += node.literal;
    else if (node.type === "linebreak") text += "\n";
    else text += `[${node.type}]`;
  }
  return text;
}

/** The export as a CommonMark reader renders it: its top-level elements, in order. */
function rendered(markdown: string): Block[] {
  const blocks: Block[] = [];
  for (let node = new Parser().parse(markdown).firstChild; node; node = node.next) {
    if (node.type === "heading") blocks.push([`h${node.level}`, inlineText(node)]);
    else if (node.type === "paragraph") blocks.push(["p", inlineText(node)]);
    else if (node.type === "block_quote" && node.firstChild?.type === "paragraph" && !node.firstChild.next) {
      blocks.push(["quote", inlineText(node.firstChild)]);
    } else blocks.push([node.type, node.literal ?? ""]);
  }
  return blocks;
}

/**
 * What a reader should see of an answer: its text, but for what the export can't carry (the
 * stored line endings read as the editor shows them, U+0000 as every CommonMark reader
 * replaces it, and no line break at the very end).
 */
const visibleText = (answer: string) => answer.replace(/\r\n?/g, "\n").replaceAll("\0", "\uFFFD").replace(/\n+$/, "");

/** The document the export should render as: a heading per challenge and per day with something to read, the answer as one paragraph. */
function expectedBlocks(answers: ReadonlyMap<string, string>): Block[] {
  const blocks: Block[] = [
    ["h1", "Vesperine Journaling"],
    ["p", "Exported on December 20, 2026."],
  ];
  for (const { title, questions } of challenges) {
    const days = questions.flatMap((prompt, index): Block[] => {
      const text = visibleText(answers.get(prompt) ?? "");
      return text
        ? [
            ["h2", `Day ${index + 1}`],
            ["quote", prompt],
            ["p", text],
          ]
        : [];
    });
    if (days.length > 0) blocks.push(["h1", title], ...days);
  }
  return blocks;
}

function expectRenderedExactly(answers: ReadonlyMap<string, string>): void {
  const markdown = exportAsText(reader(answers), challenges, EXPORTED_ON);
  expect(markdown).toBeDefined();
  // Readers do without a NUL, and a file holding one is taken for binary by plain-text tools.
  expect(markdown).not.toContain("\0");
  expect(rendered(markdown ?? "")).toEqual(expectedBlocks(answers));
}

describe("the text export", () => {
  test("puts every answer under its challenge, day and prompt, and reads as plain text", () => {
    const answers = new Map([
      [love(3), "Line one\n\nline *two*"],
      [love(1), "Grateful for friends & the sea, 3 + 4 = 7! (Really.) #1 it's 10:30, a-b."],
      [love(2), ""],
      [MINDFULNESS.questions[29] as string, "Last 🌙"],
    ]);
    expect(exportAsText(reader(answers), challenges, EXPORTED_ON)).toBe(
      [
        "# Vesperine Journaling\n\nExported on December 20, 2026.\n",
        `# ${LOVE.title}\n\n## Day 1\n\n> ${love(1)}\n\nGrateful for friends & the sea, 3 + 4 = 7! (Really.) #1 it's 10:30, a-b.\n\n` +
          `## Day 3\n\n> ${love(3)}\n\nLine one\\\n\\\nline \\*two\\*\n`,
        `# ${MINDFULNESS.title}\n\n## Day 30\n\n> ${MINDFULNESS.questions[29]}\n\nLast 🌙\n`,
      ].join("\n"),
    );
  });

  // Each answer sits between two plain ones, so one that spills into the days after it shows.
  test.each([
    ["an unclosed code fence", "```\nlet x"],
    ["a tilde fence", "~~~js"],
    ["a heading", "## Day 7"],
    ["a hashtag heading", "#\n# mood"],
    ["a line underlined with ---", "My title\n---"],
    ["a line underlined with ===", "My title\n==="],
    ["a line underlined with one -", "My title\n-"],
    ["thematic breaks", "***\n- - -\n___\n* * *"],
    ["raw HTML", '<b>bold</b> <img src="x" onerror="alert(1)">'],
    ["an HTML block", "<div>\nblock\n</div>\n<script>alert(1)</script>"],
    ["an HTML comment", "<!-- -->\n<!---->"],
    ["character references", "&amp; &#35; &#x23; &copy; &nbsp; & so on &;"],
    ["ordered list markers", "1. one\n2) two\n123456789. nine digits\n1.\n2026. was a year"],
    ["bullets", "- a\n+ b\n* c\n-\n+"],
    ["a block quote", "> quoted\n>"],
    ["a table", "| a | b |\n| - | - |\n| 1 | 2 |"],
    ["backslashes", "C:\\path\\ \\* \\\\ \\\nends in one\\"],
    ["emphasis", "*a* _b_ **c** __d__ ***e*** snake_case 2*3*4"],
    ["links and images", "[x](y) ![x](y) [ref] [x][ref]\n[ref]: /url"],
    ["autolinks", "<http://example.com> <me@example.com> <3@x.co>"],
    ["code spans", "`code` ``two``"],
    ["indentation", "    four spaces\n\ttab\n  two\n   - indented bullet"],
    ["trailing spaces and tabs", "hard  \nbreak \t\nend   "],
    ["blank lines", "one\n\ntwo\n\n\nthree"],
    ["lines of white space", "a\n   \n\t\n \nb"],
    ["only white space", "   "],
    ["a leading blank line", "\n\nafter"],
    ["Unicode spaces at the ends", "\u00a0a\u3000\n\u2028b\u2029\n\u000bc\u000c\n\uFEFF"],
    ["stored carriage returns", "a\r\nb\rc\r\r\nd"],
    ["trailing line breaks", "a\n\r\n"],
    ["only line breaks", "\n\r\n\r"],
    ["U+0000", "a\0b\n\0"],
  ])("renders %s as exactly its text", (_, answer) => {
    expectRenderedExactly(
      new Map([
        [love(1), "Before"],
        [love(2), answer],
        [love(3), "After"],
      ]),
    );
  });

  const markdownish = fc.constantFrom(
    ..."\\ ` * _ [ ] ( ) ! < > & # - + = ~ | : . ; 1 9 a \t \n \r \0 \u00a0 \u2028 \u3000".split(" "),
    " ",
    "```",
    "---",
    "&#35;",
    "&amp;",
    "<b>",
    "<!--",
    "1. ",
    "http://x.y",
  );
  const anyCodeUnit = fc.nat(0xffff).map((unit) => String.fromCharCode(unit));
  const answer = fc.string({ unit: fc.oneof(markdownish, fc.string({ unit: "binary", maxLength: 1 }), anyCodeUnit) });
  const journal = fc
    .array(fc.tuple(fc.nat(challenges.length - 1), fc.nat(29), answer), { maxLength: 6 })
    .map((days) => new Map(days.map(([topic, day, text]) => [challenges[topic]?.questions[day] as string, text])));

  property.prop([journal.filter((answers) => [...answers.values()].some((text) => visibleText(text) !== ""))])(
    "renders any journal as its challenges, days and answers, nothing else",
    (answers) => {
      expectRenderedExactly(answers);
    },
  );

  test("has nothing to export from a journal without an answer to read", () => {
    const answers = new Map([
      [love(1), ""],
      [love(2), "\n\n"],
    ]);
    expect(exportAsText(reader(answers), challenges, EXPORTED_ON)).toBeUndefined();
  });

  test.each([
    [new Date(2026, 11, 20, 23, 59), "vesperine-journal-2026-12-20.md"],
    [new Date(2027, 0, 5, 0, 1), "vesperine-journal-2027-01-05.md"],
  ])("made on %s is named %s, in local time", (date, name) => {
    expect(textExportFileName(date)).toBe(name);
  });
});
