/*
 * Checks, through tables of inputs and answers, how typed text is cut down to a bare host and
 * which hosts count as local. Extraction comes first because isLocalNetworkHost works on its
 * result, while the IPv4 check takes the address alone.
 */
import { describe, expect, it } from "vitest";
import { extractHostName, isLocalNetworkHost, isPrivateOrLoopbackIpv4 } from "./networkHost";

describe("extractHostName", () => {
  // The last "@" ends the user part, and bracketed IPv6 text gives an empty host, which the local
  // check refuses.
  it.each([
    ["  HTTP://User:pw@192.168.1.20:17870/status?x=1#y ", "192.168.1.20"],
    ["https://Caja-PC.local/", "caja-pc.local"],
    ["a@b@10.0.0.7", "10.0.0.7"],
    ["[fe80::1]:17870", ""],
    ["", ""],
    ["host:80", "host"],
  ])("%j gives %j", (input, host) => {
    expect(extractHostName(input)).toBe(host);
  });
});

describe("local-network guard", () => {
  it.each([
    ["10.0.0.1", true],
    ["127.0.0.1", true],
    ["172.16.4.2", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["169.254.10.3", true],
    ["192.168.0.0", true],
    ["8.8.8.8", false],
    // Not plain dotted decimal: other resolvers read these as other (public) addresses.
    ["010.0.0.1", false],
    ["0127.0.0.1", false],
    ["192.168.1.5x", false],
    ["192.168.1.256", false],
    ["192.168.1", false],
    ["192.168.1.1.1", false],
    ["+10.0.0.1", false],
  ])("isPrivateOrLoopbackIpv4(%j) is %s", (input, expected) => {
    expect(isPrivateOrLoopbackIpv4(input)).toBe(expected);
  });

  // A name with dots must end in ".local"; a single label may stand alone.
  it.each([
    ["http://192.168.1.5:17870/", true],
    ["localhost", true],
    ["caja", true],
    ["caja.local", true],
    ["caja-1.tienda.local", true],
    [".local", false],
    ["-caja", false],
    ["-caja.local", false],
    ["caja.example.com", false],
    ["8.8.8.8", false],
    ["010.0.0.1", false],
    ["0127.0.0.1", false],
    ["192.168.1.5x", false],
    // A lone number (or hex number) is a whole IPv4 address to a URL parser.
    ["134744072", false],
    ["0x8080808", false],
    ["[::1]", false],
    ["", false],
  ])("isLocalNetworkHost(%j) is %s", (input, expected) => {
    expect(isLocalNetworkHost(input)).toBe(expected);
  });
});
