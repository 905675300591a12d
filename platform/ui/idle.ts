/**
 * Resolves once the page has drawn its next frame and then has nothing better to do, so that
 * work the first screen can wait for neither delays its paint nor keeps the first tap waiting.
 * Engines without idle callbacks (WebKit) go on in the task after the frame.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const afterFrame = () =>
      setTimeout(() => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 2000 });
        else resolve();
      });
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterFrame);
    else afterFrame();
  });
}
