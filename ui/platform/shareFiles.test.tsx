/*
 * Checks the page's download and file-sharing test against the DOM, with the browser's address
 * functions and the link's click replaced by recorders. The download case runs on fake timers, so
 * the delay before the address is released can be stepped through to the millisecond. The hook
 * after each test puts real timers back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareFiles } from "./shareFiles";

describe("page download", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("clicks a temporary link with the download name and releases the address only after the delay", () => {
    vi.useFakeTimers();
    const created: string[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = vi.fn(() => {
      created.push("blob:zarvix/1");
      return "blob:zarvix/1";
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
    const clicks: Array<{ href: string; download: string; attached: boolean }> = [];
    // Records the link at the moment of the click, because the link is already removed from the
    // page when `download` returns.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });

    shareFiles().download(new Blob(["x"], { type: "application/pdf" }), "ticket-ABCD1234.pdf", 10_000);

    expect(clicks).toEqual([{ href: "blob:zarvix/1", download: "ticket-ABCD1234.pdf", attached: true }]);
    expect(document.querySelectorAll("a").length).toBe(0);
    // With a delay of 10,000 ms, nothing is released at 9,999 and the one address is released at
    // the next millisecond.
    vi.advanceTimersByTime(9_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:zarvix/1"]);
  });

  it("the page can share files only when it offers both share and its test", () => {
    expect(shareFiles().pageCanShareFiles([new File(["x"], "a.pdf")])).toBe(false);
  });
});
