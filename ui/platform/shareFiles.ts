/**
 * Handing a file to the user: the phone's share sheet and cache folder (the
 * native Share and Filesystem plugins, loaded lazily), the page's own file
 * sharing, and a plain download. Tests put a fake in place with
 * `setShareFilesBackend`.
 */
import { registerPlugin } from "@capacitor/core";

export interface NativeShareTools {
  /** Writes base64 data under `path` in the app's cache folder; answers the file's address. */
  writeCacheFile(path: string, base64Data: string): Promise<string>;
  /** Opens the share sheet for a list of file addresses. */
  shareFiles(uris: string[], title: string, dialogTitle: string): Promise<void>;
  /** Opens the share sheet for one address. */
  shareUrl(uri: string, title: string, dialogTitle: string): Promise<void>;
}

export interface ShareFilesBackend {
  loadNativeShare(): Promise<NativeShareTools>;
  pageCanShareFiles(files: File[]): boolean;
  pageShareFiles(files: File[], title: string): Promise<void>;
  /** Starts a download of the file under the name; the temporary address lives `releaseAfterMs`. */
  download(file: Blob, fileName: string, releaseAfterMs: number): void;
}

interface SharePlugin {
  share(options: { title?: string; dialogTitle?: string; url?: string; files?: string[] }): Promise<unknown>;
}

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}

let sharePlugin: SharePlugin | null = null;
let filesystemPlugin: FilesystemPlugin | null = null;

async function loadSharePlugin(): Promise<SharePlugin> {
  if (!sharePlugin) sharePlugin = registerPlugin<SharePlugin>("Share");
  return sharePlugin;
}

async function loadFilesystemPlugin(): Promise<FilesystemPlugin> {
  if (!filesystemPlugin) filesystemPlugin = registerPlugin<FilesystemPlugin>("Filesystem");
  return filesystemPlugin;
}

type ShareNavigator = Navigator & {
  canShare?: (data: { files?: File[] }) => boolean;
  share?: (data: { files?: File[]; title?: string }) => Promise<void>;
};

function pageNavigator(): ShareNavigator | null {
  return typeof navigator === "undefined" ? null : (navigator as ShareNavigator);
}

const browserBackend: ShareFilesBackend = {
  async loadNativeShare() {
    const [share, files] = await Promise.all([loadSharePlugin(), loadFilesystemPlugin()]);
    return {
      async writeCacheFile(path, base64Data) {
        const written = await files.writeFile({ path, data: base64Data, directory: "CACHE" });
        return written.uri;
      },
      async shareFiles(uris, title, dialogTitle) {
        await share.share({ files: uris, title, dialogTitle });
      },
      async shareUrl(uri, title, dialogTitle) {
        await share.share({ url: uri, title, dialogTitle });
      },
    };
  },
  pageCanShareFiles(files) {
    const nav = pageNavigator();
    if (!nav || typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
    try {
      return nav.canShare({ files });
    } catch {
      return false;
    }
  },
  async pageShareFiles(files, title) {
    const nav = pageNavigator();
    if (!nav || typeof nav.share !== "function") throw new Error("Compartir no está disponible aquí.");
    await nav.share({ files, title });
  },
  download(file, fileName, releaseAfterMs) {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Releasing the address at once can cancel the download before the browser reads it.
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    }
  },
};

let override: ShareFilesBackend | null = null;

export function setShareFilesBackend(next: ShareFilesBackend | null): void {
  override = next;
}

export function shareFiles(): ShareFilesBackend {
  return override ?? browserBackend;
}
