/**
 * The one road by which a generated file leaves the app: the phone's share sheet,
 * the page's own file sharing, or a download, in that order of preference. Each
 * failure falls through to the next road, so the user always ends with one. The
 * desktop host always downloads: its browser may well offer file sharing (a PC's
 * share sheet), but a counter computer must not open one after every sale.
 */
import { isDesktopHost } from "../platform/desktopBridge";
import { isNativePlatform } from "../platform/nativeRuntime";
import { shareFiles } from "../platform/shareFiles";
import { bytesToBase64 } from "../core/bytes";

/** How long a download's temporary address stays valid. */
export const DOWNLOAD_RELEASE_DELAY_MS = 10_000;

/**
 * The name made safe as a path inside the phone's cache folder: no folder parts
 * ("/", "\") and no "..", so a name can never reach outside that folder.
 */
export function cacheFileName(fileName: string): string {
  const safe = String(fileName ?? "")
    .replace(/[/\\]/g, "")
    .replace(/\.\.+/g, "")
    .trim();
  return safe || "archivo";
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function shareOnPhone(file: Blob, fileName: string): Promise<boolean> {
  const backend = shareFiles();
  try {
    const tools = await backend.loadNativeShare();
    const uri = await tools.writeCacheFile(cacheFileName(fileName), bytesToBase64(await fileBytes(file)));
    try {
      await tools.shareFiles([uri], fileName, fileName);
    } catch (error) {
      console.warn("Native file share failed, retrying with url", error);
      await tools.shareUrl(uri, fileName, fileName);
    }
    return true;
  } catch (error) {
    console.warn("Native share failed, fallback to web download", error);
    return false;
  }
}

export async function saveOrShareFile(file: Blob, fileName: string): Promise<void> {
  if (isNativePlatform() && (await shareOnPhone(file, fileName))) return;

  const backend = shareFiles();
  if (typeof File !== "undefined" && !isDesktopHost()) {
    const shared = new File([file], fileName, { type: file.type });
    if (backend.pageCanShareFiles([shared])) {
      try {
        await backend.pageShareFiles([shared], fileName);
        return;
      } catch (error) {
        console.warn("Share failed, falling back to download", error);
      }
    }
  }
  backend.download(file, fileName, DOWNLOAD_RELEASE_DELAY_MS);
}
