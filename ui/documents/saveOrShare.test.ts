/*
 * Drives `saveOrShareFile` down each of its exits with the phone, page and desktop platforms
 * replaced by fakes. `fakeBackend` installs a backend that records instead of acting: cache writes
 * and page shares go to `log`, shared files to `shared`, downloads to `downloads`. A test first
 * picks the platform and the backend, then calls the function, then checks which record grew and
 * which stayed empty. The fakes sit in module-level settings, so they must be in place before the
 * call and are cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDesktopBridgeForTests, type DesktopBridge } from "../platform/desktopBridge";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { setShareFilesBackend, type NativeShareTools, type ShareFilesBackend } from "../platform/shareFiles";
import { cacheFileName, DOWNLOAD_RELEASE_DELAY_MS, saveOrShareFile } from "./saveOrShare";

/**
 * The 0 and 255 bytes would not survive being handled as text, so the expected `JVBERgD/` proves a
 * binary-safe base64 step: 37 80 68 gives `JVBE`, 70 0 255 gives `RgD/`.
 */
const FILE = new Blob([Uint8Array.from([37, 80, 68, 70, 0, 255])], { type: "application/pdf" });
/**
 * Spaces and accented letters pass `cacheFileName` unchanged, which is why the tests can expect
 * this same name in the cache path.
 */
const NAME = "Ticket Ñandú 2026.pdf";

function fakeBackend(options: {
  native?: Partial<NativeShareTools> | "fails";
  canShare?: boolean;
  pageShare?: () => Promise<void>;
}) {
  const log: string[] = [];
  const backend: ShareFilesBackend & { downloads: Array<[Blob, string, number]>; shared: File[][] } = {
    downloads: [],
    shared: [],
    async loadNativeShare() {
      if (options.native === "fails") throw new Error("no plugin");
      return {
        writeCacheFile: async (path, data) => {
          log.push(`write ${path} ${data}`);
          return `file:///cache/${path}`;
        },
        shareFiles: async () => undefined,
        shareUrl: async () => undefined,
        ...options.native,
      } as NativeShareTools;
    },
    // Defaults to false, so a test that says nothing about page sharing ends in a download unless
    // the phone share succeeds.
    pageCanShareFiles: () => options.canShare ?? false,
    async pageShareFiles(files, title) {
      log.push(`page-share ${title}`);
      // Recorded before the outcome is awaited, so a share that then rejects still shows up in
      // `shared`.
      backend.shared.push(files);
      await (options.pageShare ?? (async () => undefined))();
    },
    download(file, name, delay) {
      backend.downloads.push([file, name, delay]);
    },
  };
  setShareFilesBackend(backend);
  return { backend, log };
}

const onPhone = () => setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });

// A desktop bridge left behind would send the later page-share tests to a download, and a kept
// `console.warn` spy would carry its calls over.
afterEach(() => {
  setDesktopBridgeForTests(null);
  setNativeRuntime(null);
  setShareFilesBackend(null);
  vi.restoreAllMocks();
});

describe("saveOrShareFile", () => {
  it("phone: writes the base64 bytes to the cache folder and shares the file; no download follows", async () => {
    onPhone();
    const shareFiles = vi.fn(async () => undefined);
    const { backend, log } = fakeBackend({ native: { shareFiles } });
    await saveOrShareFile(FILE, NAME);
    expect(log).toEqual([`write ${NAME} JVBERgD/`]);
    expect(shareFiles).toHaveBeenCalledWith([`file:///cache/${NAME}`], NAME, NAME);
    expect(backend.downloads).toEqual([]);
  });

  it("phone: when sharing the file fails, sharing its address succeeds and no download follows", async () => {
    onPhone();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const shareUrl = vi.fn(async () => undefined);
    const { backend } = fakeBackend({ native: { shareFiles: async () => Promise.reject(new Error("x")), shareUrl } });
    await saveOrShareFile(FILE, NAME);
    // The address comes from the one cache write made before the first attempt; it is passed as a
    // plain string here, but in an array to `shareFiles`.
    expect(shareUrl).toHaveBeenCalledWith(`file:///cache/${NAME}`, NAME, NAME);
    expect(console.warn).toHaveBeenCalledWith("Native file share failed, retrying with url", expect.any(Error));
    expect(backend.downloads).toEqual([]);
  });

  it("phone: when both shares fail the download follows under the same name", async () => {
    onPhone();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fail = async () => Promise.reject(new Error("x"));
    const { backend } = fakeBackend({ native: { shareFiles: fail, shareUrl: fail } });
    await saveOrShareFile(FILE, NAME);
    expect(console.warn).toHaveBeenCalledWith("Native share failed, fallback to web download", expect.any(Error));
    // The download gets the caller's name, not the cleaned cache name.
    expect(backend.downloads).toEqual([[FILE, NAME, DOWNLOAD_RELEASE_DELAY_MS]]);
  });

  it("phone: a name with folder parts never becomes a path outside the cache folder", async () => {
    onPhone();
    const { log } = fakeBackend({});
    await saveOrShareFile(FILE, "../../databases/zarvix.pdf");
    // Slashes go first, leaving `....databaseszarvix.pdf`, then the run of dots is dropped. That
    // order matters: a name like `./.` turns into `..` only once its slash is gone.
    expect(log[0]).toMatch(/^write databaseszarvix\.pdf /);
  });

  // A name with nothing left after cleaning becomes `archivo`, so the cache path is never empty.
  // Single dots survive, which keeps the extension.
  it.each([
    ["../../x/ticket.pdf", "xticket.pdf"],
    ["a\\..\\b.pdf", "ab.pdf"],
    ["Estado de cuentas 2026-12.pdf", "Estado de cuentas 2026-12.pdf"],
    ["....", "archivo"],
    ["/", "archivo"],
  ])("cacheFileName(%j) = %j", (input, expected) => {
    expect(cacheFileName(input)).toBe(expected);
  });

  it("a page that can share files shares them with the name as title", async () => {
    const { backend } = fakeBackend({ canShare: true });
    await saveOrShareFile(FILE, NAME);
    expect(backend.shared[0][0].name).toBe(NAME);
    // A `File` built from a `Blob` does not inherit its type, so this holds only because the type
    // is passed on explicitly.
    expect(backend.shared[0][0].type).toBe("application/pdf");
    expect(backend.downloads).toEqual([]);
  });

  it("closing the page's share sheet without choosing still downloads the file", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The error's name is not inspected, so a cancelled sheet takes the same path as a real
    // failure.
    const { backend } = fakeBackend({ canShare: true, pageShare: async () => Promise.reject(new DOMException("cancel", "AbortError")) });
    await saveOrShareFile(FILE, NAME);
    expect(console.warn).toHaveBeenCalledWith("Share failed, falling back to download", expect.anything());
    expect(backend.downloads).toEqual([[FILE, NAME, DOWNLOAD_RELEASE_DELAY_MS]]);
  });

  it("where the page cannot share (the desktop host) the file downloads under exactly the caller's name", async () => {
    const { backend, log } = fakeBackend({ canShare: false });
    await saveOrShareFile(FILE, NAME);
    expect(log).toEqual([]);
    expect(backend.downloads).toEqual([[FILE, NAME, DOWNLOAD_RELEASE_DELAY_MS]]);
  });

  it("the desktop host downloads even where its browser could share the file", async () => {
    setDesktopBridgeForTests({ isDesktop: true } as DesktopBridge);
    // Page sharing is offered on purpose: without the desktop check this setup would share, so the
    // download can only come from that check.
    const { backend, log } = fakeBackend({ canShare: true });
    await saveOrShareFile(FILE, NAME);
    expect(log).toEqual([]);
    expect(backend.downloads).toEqual([[FILE, NAME, DOWNLOAD_RELEASE_DELAY_MS]]);
  });
});
