/*
 * Pins the product rules as plain input and output, with no database involved. One group covers
 * how loose sale fields settle into a consistent mode, step and unit; the other covers which
 * picture references count as real and which record wins when two are merged.
 */
import { describe, expect, it } from "vitest";
import { mergeProductImageFields, normalizeSaleMode, normalizeUnitLabel, pickImageFields, stripInvalidImageFields } from "./productRules";

describe("sale fields of a product", () => {
  // Mode and unit are settled together: "ud" under measure becomes "kg", lb_oz forces "lb" even
  // over "kg", and the unknown mode "bulk" ends as unit with step 1. A direct step of 0.1 becomes
  // 0.25, yet lb_oz keeps 0.01.
  it.each([
    [{ saleMode: "measure", qtyStep: 0.1, unitLabel: "Kilos" }, { saleMode: "measure", quantityInputMode: "direct", qtyStep: 0.25, unitLabel: "kg" }],
    [{ saleMode: "measure", unitLabel: "ud" }, { saleMode: "measure", quantityInputMode: "direct", qtyStep: 0.25, unitLabel: "kg" }],
    [{ saleMode: "measure", qtyStep: "0.5", unitLabel: "litros" }, { saleMode: "measure", quantityInputMode: "direct", qtyStep: 0.5, unitLabel: "lt" }],
    [{ saleMode: "measure", quantityInputMode: "lb_oz" }, { saleMode: "measure", quantityInputMode: "lb_oz", qtyStep: 0.0625, unitLabel: "lb" }],
    [{ saleMode: "measure", quantityInputMode: "lb_oz", qtyStep: 0.01, unitLabel: "kg" }, { saleMode: "measure", quantityInputMode: "lb_oz", qtyStep: 0.01, unitLabel: "lb" }],
    [{ saleMode: "unit", qtyStep: 5, unitLabel: "kg" }, { saleMode: "unit", quantityInputMode: "direct", qtyStep: 1, unitLabel: "ud" }],
    [{ saleMode: "bulk", qtyStep: -1 }, { saleMode: "unit", quantityInputMode: "direct", qtyStep: 1, unitLabel: "ud" }],
  ])("normalizeSaleMode(%j)", (input, expected) => {
    expect(normalizeSaleMode(input)).toEqual(expected);
  });

  // Case and outer spaces do not matter, and a label that is not recognised, such as "caja", falls
  // back to "ud".
  it.each([
    [" Libras ", "lb"],
    ["L", "lt"],
    ["unidades", "ud"],
    ["caja", "ud"],
    [undefined, "ud"],
  ])("normalizeUnitLabel(%j) = %s", (input, expected) => {
    expect(normalizeUnitLabel(input)).toBe(expected);
  });
});

describe("picture fields", () => {
  it("picks valid references and strips placeholders", () => {
    // toEqual treats a key holding undefined as absent, so these checks do not tell a dropped
    // field from an undefined one.
    expect(pickImageFields({ imageUrl: " http://x/a.jpg ", imagePath: "NULL", image_url: "" })).toEqual({ imageUrl: "http://x/a.jpg" });
    expect(stripInvalidImageFields({ id: "p", imageUrl: "none", imageSource: " ", imagePath: "a.png" })).toEqual({ id: "p", imagePath: "a.png" });
  });

  it("keeps an existing picture and its source against any incoming record", () => {
    const merged = mergeProductImageFields(
      { id: "p", name: "Old", imageUrl: " https://cdn/old.jpg ", imageSource: "camera" },
      { name: "New", imageUrl: "https://cdn/new.jpg", imagePath: "/tmp/new.png", imageSource: "catalog" },
    );
    // The incoming imagePath is dropped too, so the result never mixes two pictures, while
    // ordinary fields such as name still come from the incoming record.
    expect(merged).toEqual({ id: "p", name: "New", imageUrl: "https://cdn/old.jpg", imageSource: "camera" });
  });

  it("takes the incoming picture when the existing one is a placeholder", () => {
    const merged = mergeProductImageFields(
      { id: "p", imageUrl: "none" },
      { imageUrl: " https://cdn/new.jpg ", imagePath: "/tmp/new.png", imageSource: " catalog " },
    );
    // "none" does not count as a picture, so the incoming path and source come along with the URL,
    // trimmed.
    expect(merged).toEqual({ id: "p", imageUrl: "https://cdn/new.jpg", imagePath: "/tmp/new.png", imageSource: "catalog" });
    expect(mergeProductImageFields(undefined, { imageUrl: "undefined", name: "x" })).toEqual({ name: "x" });
  });
});
