/** Copying a text for the user to paste elsewhere; false when the page may not write the clipboard. */
export interface ClipboardBackend {
  writeText(text: string): Promise<void>;
}

const pageClipboard: ClipboardBackend = {
  async writeText(text) {
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) throw new Error("Portapapeles no disponible aquí.");
    await clipboard.writeText(text);
  },
};

let current: ClipboardBackend = pageClipboard;

/** Test seam; null restores the page's clipboard. */
export function setClipboardBackend(next: ClipboardBackend | null): void {
  current = next ?? pageClipboard;
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await current.writeText(text);
    return true;
  } catch {
    return false;
  }
}
