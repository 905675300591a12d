// The few statistics the tables quote.

/** @param {readonly number[]} values @param {number} p a fraction, 0.95 for p95 */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the smallest value with at least p of the samples at or below it.
  const rank = Math.max(1, Math.ceil(p * sorted.length));
  return /** @type {number} */ (sorted[rank - 1]);
}

/** The middle value (mean of the two middle ones for an even count). */
export function median(/** @type {readonly number[]} */ values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length / 2;
  const at = (/** @type {number} */ index) => /** @type {number} */ (sorted[index]);
  return sorted.length % 2 ? at(Math.floor(half)) : (at(half - 1) + at(half)) / 2;
}

/** `a ÷ b`, or NaN where the reference is zero (a ratio to nothing says nothing). */
export function ratio(/** @type {number} */ a, /** @type {number} */ b) {
  return b === 0 ? Number.NaN : a / b;
}
