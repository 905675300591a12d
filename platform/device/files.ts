/** Files in and out of the app: handing a file to the user (share sheet or download), and picking one. */

/** How a file reached the user, or that they closed the share sheet without sending it anywhere. */
export type SaveOutcome = "shared" | "downloaded" | "cancelled";

/**
 * Hands `file` to the user: the system share sheet where the browser can share files (as on
 * phones), a download everywhere else. Call it straight from a tap, before any wait: browsers
 * open the share sheet only in answer to the user.
 */
export async function saveFile(file: File): Promise<SaveOutcome> {
  if (typeof navigator.canShare === "function" && typeof navigator.share === "function") {
    let shareable = false;
    try {
      shareable = navigator.canShare({ files: [file] });
    } catch {
      // A browser that cannot even judge the file downloads it instead.
    }
    if (shareable) {
      try {
        await navigator.share({ files: [file] });
        return "shared";
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
        // The share sheet refused (no tap left to answer, or no target for this type): download instead.
      }
    }
  }
  download(file);
  return "downloaded";
}

// Long enough for the browser to have read the file; the address is of no use after that.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Starts a download of `file` under its own name. */
export function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * Lets the user pick one file of the types in `accept` (as the input element's attribute);
 * resolves undefined when they close the picker without one. Call it straight from a tap.
 */
export function pickFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    // Browsers without the cancel event leave the promise waiting, which costs nothing.
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * One of the app's own files (a font, say) as a `data:` URL of `type`, so a file the app writes
 * can carry it inside. Fetched from this origin, which the service worker answers offline.
 */
export async function ownFileAsDataUrl(url: string, type: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const blob = new Blob([await response.arrayBuffer()], { type });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
