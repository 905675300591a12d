/** The keyboard inset: how much of the layout viewport the keyboard covers, and how the page follows it. */
import { afterEach, expect, test } from "vitest";
import { coveredByKeyboard, followKeyboardInset } from "../../../platform/device/keyboard_inset";

const LAYOUT = 800;

test.each([
  { when: "no keyboard", visual: { height: 800, offsetTop: 0, scale: 1 }, covered: 0 },
  { when: "a keyboard of 300 px (WebKit)", visual: { height: 500, offsetTop: 0, scale: 1 }, covered: 300 },
  // WebKit pans the visual viewport to the caret: only what lies below it is covered.
  { when: "a keyboard, the view panned down 120 px", visual: { height: 500, offsetTop: 120, scale: 1 }, covered: 180 },
  { when: "a pinch zoom to 2x, no keyboard", visual: { height: 400, offsetTop: 150, scale: 2 }, covered: 0 },
  {
    when: "a pinch zoom to 2x over a keyboard of 300 px",
    visual: { height: 250, offsetTop: 0, scale: 2 },
    covered: 300,
  },
  { when: "rounding between the viewports", visual: { height: 799.4, offsetTop: 0, scale: 1 }, covered: 0 },
  { when: "a fractional keyboard", visual: { height: 463.6, offsetTop: 0, scale: 1 }, covered: 336 },
])("$when: $covered px covered", ({ visual, covered }) => {
  expect(coveredByKeyboard(LAYOUT, visual)).toBe(covered);
});

test("Chromium's resized layout viewport leaves no inset", () => {
  // With resizes-content the layout viewport shrinks with the keyboard, so the two agree.
  expect(coveredByKeyboard(500, { height: 500, offsetTop: 0, scale: 1 })).toBe(0);
});

/** A visual viewport whose size the test sets, announcing it as the browser would. */
class StubViewport extends EventTarget {
  height = LAYOUT;
  offsetTop = 0;
  scale = 1;

  move(change: Partial<Pick<StubViewport, "height" | "offsetTop" | "scale">>, event: "resize" | "scroll"): void {
    Object.assign(this, change);
    this.dispatchEvent(new Event(event));
  }
}

const root = document.documentElement;
const inset = () => root.style.getPropertyValue("--keyboard-inset");

afterEach(() => {
  Reflect.deleteProperty(window, "visualViewport");
  Reflect.deleteProperty(root, "clientHeight");
});

test("the root's --keyboard-inset follows the visual viewport's resizes and scrolls, until stopped", () => {
  const visual = new StubViewport();
  Object.defineProperty(window, "visualViewport", { value: visual, configurable: true });
  Object.defineProperty(root, "clientHeight", { value: LAYOUT, configurable: true });

  const stop = followKeyboardInset(window);
  expect(inset()).toBe("0px");
  visual.move({ height: 480 }, "resize");
  expect(inset()).toBe("320px");
  visual.move({ offsetTop: 100 }, "scroll");
  expect(inset()).toBe("220px");
  visual.move({ height: LAYOUT, offsetTop: 0 }, "resize");
  expect(inset()).toBe("0px");

  stop();
  expect(inset()).toBe("");
  visual.move({ height: 480 }, "resize");
  expect(inset()).toBe("");
});

test("without a visual viewport nothing is set", () => {
  Object.defineProperty(window, "visualViewport", { value: null, configurable: true });
  followKeyboardInset(window)();
  expect(inset()).toBe("");
});
