// Prints the figures as plain-text tables, one per benchmark.

/**
 * @typedef {object} Section
 * @property {string} title
 * @property {string[]} headers
 * @property {string[][]} rows
 * @property {string[]} [notes] lines printed under the table
 */

/** @param {Section} section @returns {string} */
export function formatSection({ title, headers, rows, notes = [] }) {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (/** @type {string[]} */ cells) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  return [title, "", line(headers), rule, ...rows.map(line), ...notes.map((note) => `  ${note}`), ""].join("\n");
}

/** Milliseconds, to one decimal below 100 ms and whole above. */
export function ms(/** @type {number} */ value) {
  if (!Number.isFinite(value)) return "n/a";
  return value < 100 ? `${value.toFixed(1)} ms` : `${Math.round(value)} ms`;
}

/** Bytes as KB of 1024 bytes, with two decimals. */
export function kb(/** @type {number} */ bytes) {
  return `${(bytes / 1024).toFixed(2)} KB`;
}

/** A ratio such as "1.04x". */
export function times(/** @type {number} */ value) {
  return Number.isFinite(value) ? `${value.toFixed(2)}x` : "n/a";
}

/** A plain number with a fixed count of decimals. */
export function num(/** @type {number} */ value, digits = 0) {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

/** Whether a goal is met, as the last column shows it; undefined leaves the cell empty. */
export function met(/** @type {boolean | undefined} */ ok) {
  return ok === undefined ? "" : ok ? "yes" : "NO";
}
