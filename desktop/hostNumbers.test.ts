import { describe, expect, it } from "vitest";
import { clampInt, isPrivateIpv4, parseEnvPort, parseIpv4Octets, round6, toPositiveNumber } from "./hostNumbers";

describe("host number helpers", () => {
  it.each([
    [70000, 9100],
    [9100.9, 9100],
    [-3, 9100],
    ["443", 443],
    [null, 9100],
    ["", 9100],
    ["abc", 9100],
    [Number.NaN, 9100],
  ])("clampInt(%s, 1, 65535, 9100) = %s", (value, expected) => {
    expect(clampInt(value, 1, 65535, 9100)).toBe(expected);
  });

  it.each([
    [-1, 7, 7],
    [0, 7, 0],
    ["2.5", 7, 2.5],
    ["x", 7, 7],
    [Infinity, 7, 7],
  ])("toPositiveNumber(%s, %s) = %s", (value, fallback, expected) => {
    expect(toPositiveNumber(value, fallback)).toBe(expected);
  });

  it.each([
    ["192.168.1.20x", [192, 168, 1, 20]],
    [" 10.0.0.1 ", [10, 0, 0, 1]],
    ["192.168.1", null],
    ["1.2.3.4.5", null],
    ["192.168.1.256", null],
    ["a.1.1.1", null],
    ["", null],
  ])("parseIpv4Octets(%j)", (text, expected) => {
    expect(parseIpv4Octets(text)).toEqual(expected);
  });

  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["192.168.0.9", true],
    ["8.8.8.8", false],
  ])("isPrivateIpv4(%s) = %s", (text, expected) => {
    expect(isPrivateIpv4(parseIpv4Octets(text))).toBe(expected);
  });
  it("isPrivateIpv4 of nothing is false", () => expect(isPrivateIpv4(null)).toBe(false));

  it.each([
    ["80", 17870],
    ["70000", 17870],
    ["  18000  ", 18000],
    ["18000abc", 18000],
    [undefined, 17870],
    ["", 17870],
  ])("parseEnvPort(%j) = %s", (value, expected) => {
    expect(parseEnvPort(value, 17870)).toBe(expected);
  });

  it("round6 rounds half away to 6 decimals", () => {
    expect(round6(0.1 + 0.2)).toBe(0.3);
    expect(round6(1.0000005)).toBe(1.000001);
    expect(round6(3 * 1.1)).toBe(3.3);
  });
});
