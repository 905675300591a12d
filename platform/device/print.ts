/**
 * Printing through the browser's own dialog, from which phones also save a PDF. What is
 * printed is a page of its own, handed in as HTML: the app's screens stay out of the print.
 */
import "./print.css";

/** Whether this browser has a print dialog. */
export function canPrint(): boolean {
  return typeof window.print === "function";
}

/**
 * Prints the body of the page `html`, with the body's classes, and nothing else; resolves once
 * the dialog has closed. Its styles must be among the app's own: this page's policy allows no
 * other. Nothing of it runs: a parsed page's scripts never do, and they are left out anyway.
 */
export function printPage(html: string): Promise<void> {
  const page = new DOMParser().parseFromString(html, "text/html");
  // A print whose dialog never said it closed leaves its sheet behind: only one is ever kept.
  for (const left of document.querySelectorAll(".print-alone")) left.remove();
  const sheet = document.createElement("div");
  sheet.className = `print-alone ${page.body.className}`;
  sheet.append(...[...page.body.children].filter((element) => element.localName !== "script"));
  document.body.append(sheet);
  return new Promise((resolve) => {
    addEventListener(
      "afterprint",
      () => {
        sheet.remove();
        resolve();
      },
      { once: true },
    );
    // Most browsers wait here until the dialog closes; phones may return at once and tell later.
    window.print();
  });
}
