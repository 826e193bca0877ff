/*
 * Checks that openExternalLink passes only http and https addresses to a backend and reports
 * whether they were opened, and that copyText turns a refusal into false. The backend is chosen by
 * an override, a stubbed window or a fake desktop bridge. All of these outlive a single case, so
 * each has to be undone before the next one runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText, setClipboardBackend } from "./clipboard";
import { setDesktopBridgeForTests } from "./desktopBridge";
import { openExternalLink, setExternalLinksBackend } from "./externalLinks";

afterEach(() => {
  setExternalLinksBackend(null);
  setClipboardBackend(null);
  vi.unstubAllGlobals();
});

describe("external links", () => {
  it.each([
    ["https://wa.me/50588887777?text=hola", true],
    ["http://127.0.0.1:8080/x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
    ["no es una direccion", false],
  ])("%s is handed on: %s", async (url, handed) => {
    // The spy accepts whatever it gets, so false with zero calls proves the refusal came from the
    // URL check, ahead of the backend.
    const open = vi.fn(() => true);
    setExternalLinksBackend({ open });
    expect(await openExternalLink(url)).toBe(handed);
    expect(open).toHaveBeenCalledTimes(handed ? 1 : 0);
  });

  it("in the page: an opened window answers true with its opener cut, a blocked one false", async () => {
    const opened = { opener: {} as unknown };
    // The second call answers null, as a browser does for a blocked popup.
    const open = vi.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    vi.stubGlobal("window", { open });
    expect(await openExternalLink("https://wa.me/505")).toBe(true);
    expect(opened.opener).toBeNull();
    expect(open).toHaveBeenCalledWith("https://wa.me/505", "_blank");
    expect(await openExternalLink("https://wa.me/505")).toBe(false);
  });

  it("on the desktop host: the host's opener gets the address and its answer is the answer, no window opens", async () => {
    const open = vi.fn();
    vi.stubGlobal("window", { open });
    const asked: string[] = [];
    // Read by the fake at each call, so flipping it later changes the host's next answer.
    let opened = true;
    setDesktopBridgeForTests({
      isDesktop: true,
      links: {
        openExternal: async ({ url }) => {
          asked.push(url);
          if (url.includes("roto")) throw new Error("Ocurrio un error en el escritorio.");
          return { opened };
        },
      },
    });
    try {
      expect(await openExternalLink("https://wa.me/505?text=hola")).toBe(true);
      opened = false;
      expect(await openExternalLink("https://wa.me/505")).toBe(false);
      expect(await openExternalLink("https://roto.example")).toBe(false);
      // The backend receives the parsed address, which is why the bare host gains a trailing
      // slash.
      expect(asked).toEqual(["https://wa.me/505?text=hola", "https://wa.me/505", "https://roto.example/"]);
      expect(open).not.toHaveBeenCalled();
    } finally {
      // The shared afterEach does not reset the bridge, so it is restored here even when an
      // expectation fails.
      setDesktopBridgeForTests(undefined);
    }
  });
});

describe("clipboard", () => {
  it("answers whether the text was taken, never throwing", async () => {
    const taken: string[] = [];
    setClipboardBackend({ writeText: async (text) => void taken.push(text) });
    expect(await copyText("Hola")).toBe(true);
    expect(taken).toEqual(["Hola"]);
    setClipboardBackend({ writeText: () => Promise.reject(new Error("denied")) });
    expect(await copyText("Hola")).toBe(false);
    setClipboardBackend(null);
    vi.stubGlobal("navigator", {});
    expect(await copyText("Hola")).toBe(false);
  });
});
