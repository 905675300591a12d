/**
 * Keeps `--keyboard-inset` on the root element at the height of the layout viewport that the
 * on-screen keyboard covers, so that the layout can end above the keyboard.
 *
 * Chromium shrinks the layout viewport itself for the keyboard (the page's viewport asks for
 * `interactive-widget=resizes-content`), and the inset stays 0 there. WebKit, the engine of
 * every iPhone browser, ignores that request: the keyboard only shrinks the visual viewport
 * and covers the bottom of the page, where the question screen's Save and Finish sit.
 */

/** The part of the visual viewport this module reads. */
export interface ViewportBox {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

/**
 * CSS pixels at the bottom of a layout viewport `layoutHeight` tall that lie below what the
 * visual viewport shows. A pinch zoom alone shrinks the visual viewport too, but at full
 * scale it would still span the whole layout: only what is missing at full scale counts.
 */
export function coveredByKeyboard(layoutHeight: number, visual: ViewportBox): number {
  const belowVisual = layoutHeight - (visual.offsetTop + visual.height);
  const missingAtFullScale = layoutHeight - visual.height * visual.scale;
  // Under a pixel is rounding between the two viewports, not a keyboard.
  const covered = Math.min(belowVisual, missingAtFullScale);
  return covered >= 1 ? Math.round(covered) : 0;
}

/** Follows the visual viewport from now on; returns a function that stops following it. */
export function followKeyboardInset(view: Window = window): () => void {
  const visual = view.visualViewport;
  if (!visual) return () => {};
  const root = view.document.documentElement;
  let shown = "";
  const update = () => {
    // The root's client height is the layout viewport, which the keyboard leaves alone in WebKit.
    const inset = `${coveredByKeyboard(root.clientHeight, visual)}px`;
    if (inset === shown) return;
    shown = inset;
    root.style.setProperty("--keyboard-inset", inset);
  };
  update();
  visual.addEventListener("resize", update);
  visual.addEventListener("scroll", update);
  return () => {
    visual.removeEventListener("resize", update);
    visual.removeEventListener("scroll", update);
    root.style.removeProperty("--keyboard-inset");
  };
}
