/**
 * The system clipboard: copying a text for the user to paste elsewhere. The web
 * default is the page's asynchronous clipboard; a page without one, or one that
 * refuses (no focus, no permission), answers false instead of throwing.
 */

export interface ClipboardBackend {
  writeText(text: string): Promise<void>;
}

const pageClipboard: ClipboardBackend = {
  async writeText(text) {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } }).navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("Portapapeles no disponible aqui.");
    await clipboard.writeText(text);
  },
};

let override: ClipboardBackend | null = null;

/** Test seam: put a fake clipboard in place (null restores the page's). */
export function setClipboardBackend(next: ClipboardBackend | null): void {
  override = next;
}

/** Copies the text; answers whether the clipboard took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await (override ?? pageClipboard).writeText(text);
    return true;
  } catch {
    return false;
  }
}
