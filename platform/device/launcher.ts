/** Opens addresses outside the app: the browser, or whichever app the system hands the link to. */

/**
 * Opens `address` in a new browsing context that can neither reach back into the app nor
 * learn where it came from. Browsers never tell a `noopener` opener whether the window
 * appeared, so this resolves to true once the browser has taken the request; it rejects
 * for anything but an https address.
 */
export async function open(address: string): Promise<boolean> {
  const url = new URL(address);
  if (url.protocol !== "https:") throw new TypeError(`not an https address: ${address}`);
  window.open(url.href, "_blank", "noopener,noreferrer");
  return true;
}
