/**
 * The answer field keeps the size it had when its rows alone set it, now that a keystroke lays out
 * only its own box: fifteen lines, the counter's whole line right under it, and a long answer that
 * scrolls inside the field, upright and held sideways.
 */
import { expect, test } from "@playwright/test";
import { challengeAt } from "./support/challenge_at";
import { answerCounter, answerEditor, openApp, openChallenge, openDay } from "./support/pages";

test.use({ reducedMotion: "reduce" });

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test(`at ${viewport.width}×${viewport.height} the field shows fifteen lines over its counter, and a long answer scrolls inside it`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await openChallenge(page, challengeAt(0).title);
    await openDay(page, 1);
    const editor = answerEditor(page);
    const counter = answerCounter(page);
    const lines = () =>
      editor.evaluate((area) => {
        const style = getComputedStyle(area);
        const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
        return (area.clientHeight - padding) / Number.parseFloat(style.lineHeight);
      });
    const counterWhole = () => counter.evaluate((element) => element.scrollHeight <= element.clientHeight);
    expect(await lines()).toBe(15);
    const [field, count] = [await editor.boundingBox(), await counter.boundingBox()];
    expect(count?.y).toBe((field?.y ?? 0) + (field?.height ?? 0));
    expect(await counterWhole()).toBe(true);

    await editor.fill("a word that wraps ".repeat(100));
    await expect(counter).toHaveText("1800/2000");
    expect(await lines()).toBe(15);
    expect(await editor.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    expect(await counterWhole()).toBe(true);
  });
}
