import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText, setClipboardBackend } from "./clipboard";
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
  ])("%s is handed on: %s", (url, handed) => {
    const open = vi.fn(() => true);
    setExternalLinksBackend({ open });
    expect(openExternalLink(url)).toBe(handed);
    expect(open).toHaveBeenCalledTimes(handed ? 1 : 0);
  });

  it("in the page: an opened window answers true with its opener cut, a blocked one false", () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    vi.stubGlobal("window", { open });
    expect(openExternalLink("https://wa.me/505")).toBe(true);
    expect(opened.opener).toBeNull();
    expect(open).toHaveBeenCalledWith("https://wa.me/505", "_blank");
    expect(openExternalLink("https://wa.me/505")).toBe(false);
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
