/**
 * When work the first screen can wait for may start, so that it neither delays its paint nor
 * keeps the first tap waiting.
 */

/** Resolves in the task after the page's next frame: what that frame shows, and a tap made in it, come first. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const afterFrame = () => setTimeout(resolve);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterFrame);
    else afterFrame();
  });
}

/**
 * Resolves once the page has drawn its next frame and then has nothing better to do. Engines
 * without idle callbacks (WebKit) go on in the task after the frame.
 */
export async function whenIdle(): Promise<void> {
  await afterNextFrame();
  if (typeof requestIdleCallback !== "function") return;
  await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
}
