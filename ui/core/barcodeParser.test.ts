/*
 * Runs raw scanner text through parseScannedBarcode and compares the whole result, including which
 * route found the code. Inputs without a digit must give null, which the other two functions turn
 * into an empty string and an empty list. The last case ties those two together: the first variant
 * is also the code to search.
 */
import { describe, expect, it } from "vitest";
import { getBarcodeVariants, normalizeScannedBarcode, parseScannedBarcode } from "./barcodeParser";

/**
 * U+001D is a control character, so the parser drops it before collecting digits: once ]C1 is cut,
 * 0107501234567890 and 17261231 join into 24 digits, and positions 2 to 15 give 07501234567890.
 */
const GS = "\u001d";

describe("parseScannedBarcode", () => {
  // In the 21-digit case the first match takes 14 digits and the remaining 7 are too few for
  // another.
  it.each([
    ["symbology prefix then EAN-13", "]E07501234567890", "7501234567890", ["7501234567890"], "plain"],
    [
      "GS1 with parentheses, 14 digits led by 0",
      "(01)07501234567890(17)261231",
      "7501234567890",
      ["7501234567890", "07501234567890"],
      "gs1-ai-01",
    ],
    [
      "GS1 with a blank after the AI",
      "(01) 07501234567890",
      "7501234567890",
      ["7501234567890", "07501234567890"],
      "gs1-ai-01",
    ],
    [
      "GS1 without parentheses, group separator between elements",
      `]C10107501234567890${GS}17261231`,
      "7501234567890",
      ["7501234567890", "07501234567890"],
      "gs1-ai-01",
    ],
    ["plain 14 digits led by 1", "17501234567890", "17501234567890", ["17501234567890"], "plain"],
    ["plain 8 digits", " 12345670 ", "12345670", ["12345670"], "plain"],
    ["11 digits stay as they are", "12345678901", "12345678901", ["12345678901"], "plain"],
    ["lot number then product code", "LOTE 20261231 PROD 7501234567890", "7501234567890", ["7501234567890"], "digit-group"],
    ["product code then lot number: the last run wins", "PROD 7501234567890 LOTE 20261231", "20261231", ["20261231"], "digit-group"],
    ["a run longer than 14 splits at 14", "x 750123456789012345678 y", "75012345678901", ["75012345678901"], "digit-group"],
    ["digits scattered in text", "a1b2c3", "123", ["123"], "plain"],
  ])("%s", (_name, input, barcode, variants, source) => {
    const parsed = parseScannedBarcode(input);
    // raw keeps the symbology prefix and the separators; just the outer white space goes.
    expect(parsed).toEqual({ raw: String(input).trim(), barcode, variants, source });
  });

  it.each([[""], ["   "], ["sin numeros"], [null], [undefined]])("gives none for %j", (input) => {
    expect(parseScannedBarcode(input)).toBeNull();
    expect(normalizeScannedBarcode(input)).toBe("");
    expect(getBarcodeVariants(input)).toEqual([]);
  });

  it("the 13-digit form comes first and is the code to search", () => {
    expect(getBarcodeVariants("07501234567890")).toEqual(["7501234567890", "07501234567890"]);
    expect(normalizeScannedBarcode("07501234567890")).toBe("7501234567890");
  });
});
