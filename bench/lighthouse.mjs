// Cold start as Lighthouse sees it: its mobile profile with simulated throttling, one fresh Chromium per run.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/find_chromium.mjs";
import { chromeFlags } from "./browser.mjs";

/**
 * @typedef {object} ColdStart
 * @property {number} performance score out of 100
 * @property {number} accessibility
 * @property {number} bestPractices
 * @property {number} fcp ms
 * @property {number} lcp ms
 * @property {number} tbt ms
 * @property {number} cls
 * @property {string[]} warnings Lighthouse's own run warnings
 */

/**
 * One Lighthouse run of `url` with the default (mobile) settings.
 * @param {string} url
 * @param {number} port the debugging port for this run's Chromium
 * @returns {Promise<ColdStart>}
 */
export async function coldStart(url, port) {
  const chromePath = findChromium();
  const chrome = await chromeLauncher.launch({
    port,
    chromeFlags: chromeFlags(),
    ...(chromePath ? { chromePath } : {}),
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse returned nothing for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    const score = (/** @type {string} */ id) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const value = (/** @type {string} */ id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      warnings: lhr.runWarnings.map(String),
    };
  } finally {
    // The next run reuses the debugging port, so this Chromium must be gone first.
    const exited =
      chrome.process.exitCode === null ? new Promise((resolve) => chrome.process.once("exit", resolve)) : undefined;
    chrome.kill();
    await exited;
  }
}

/**
 * Measures the app and the floor `runs` times each, alternating, so both see the same machine.
 * @param {{ app: string, floor: string, runs: number, port: number, log: (line: string) => void }} options
 * @returns {Promise<{ app: ColdStart[], floor: ColdStart[] }>}
 */
export async function coldStarts({ app, floor, runs, port, log }) {
  /** @type {{ app: ColdStart[], floor: ColdStart[] }} */
  const results = { app: [], floor: [] };
  for (let run = 1; run <= runs; run++) {
    for (const [name, url] of /** @type {const} */ ([
      ["app", app],
      ["floor", floor],
    ])) {
      log(`lighthouse ${name} run ${run}/${runs}`);
      results[name].push(await coldStart(url, port));
    }
  }
  return results;
}
