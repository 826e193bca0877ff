/*
 * Checks which addresses may go out to the system's browser and which command opens them on each
 * platform. The spawn function is replaced by a recorder, so no browser starts while the tests
 * run.
 */
import { describe, expect, it } from "vitest";
import { openExternalUrl, systemOpenerCommand, webAddressOrNull } from "./externalOpener";

describe("external links", () => {
  // Accepted addresses come back in parsed form: outer blanks are dropped and the scheme and host
  // become lower case, while the path keeps its capitals. Everything refused gives null.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    [" http://wa.me/50588887777 ", "http://wa.me/50588887777"],
    ["HTTPS://Example.com/Ruta", "https://example.com/Ruta"],
    // Addresses with a host, so only the scheme rule refuses them.
    ["file://servidor/compartido/programa.exe", null],
    ["customproto://host/x", null],
    ["javascript://example.com/%0Aalert(1)", null],
    ["data://example.com/text/html,<script>alert(1)</script>", null],
    ["ftp://example.com/archivo.exe", null],
    ["file:///C:/Windows/System32/calc.exe", null],
    ["\\\\servidor\\compartido\\programa.exe", null],
    ["ms-settings:privacy", null],
    ["search-ms:query=x", null],
    ["javascript:alert(1)", null],
    ["mailto:ana@example.com", null],
    ["https://", null],
    ["/relative/path", null],
    ["", null],
  ])("%s goes out as %s", (url, expected) => {
    expect(webAddressOrNull(url)).toBe(expected);
  });

  it.each([
    ["win32", "C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/?a=1&b=%22x%22"]],
    ["darwin", "open", ["https://example.com/?a=1&b=%22x%22"]],
    ["linux", "xdg-open", ["https://example.com/?a=1&b=%22x%22"]],
  ] as const)("on %s the opener gets the address as one argument", (platform, command, args) => {
    // The replace turns the quoted x into %22x%22 before the call, so the address arrives already
    // encoded. Its "&" must stay inside the single last argument.
    expect(systemOpenerCommand('https://example.com/?a=1&b="x"'.replace('"x"', "%22x%22"), platform, { SystemRoot: "C:\\Windows" })).toEqual({ command, args });
  });

  it("never starts the opener for an address that is not http or https", async () => {
    const started: string[][] = [];
    const spawn = async (command: string, args: string[]) => {
      started.push([command, ...args]);
      return true;
    };
    // A refused address resolves to false instead of rejecting, and leaves no entry in the
    // recorder.
    await expect(openExternalUrl("file:///etc/passwd", { platform: "linux", spawn })).resolves.toBe(false);
    await expect(openExternalUrl("https://example.com/x y", { platform: "linux", spawn })).resolves.toBe(true);
    // The opener receives the parsed address, with the space as %20, not the text as it was given.
    expect(started).toEqual([["xdg-open", "https://example.com/x%20y"]]);
  });
});
