import path from "node:path";
import { describe, expect, it } from "vitest";
import { contrastRatio, over, pageColours, toHex } from "../test/support/a11y/contrast";

// The colour pairs the theme and the kit draw text and controls with, measured from the
// theme as the build resolves it (ui/styles.css over Tailwind's palette). WCAG asks 4.5:1
// for text, 3:1 for large text (24 px, or 18.66 px bold) and for the parts of a control
// that show what it is or its state.

const colour = pageColours(path.resolve(__dirname, ".."));

/** "white/80" is white at 80 % over the background; "brand/10" a tint over white. */
function paint(name: string, backdrop: string): ReturnType<typeof colour> {
  const [base, alpha] = name.split("/");
  return alpha ? over(colour(base), Number(alpha) / 100, colour(backdrop)) : colour(base);
}

const TEXT = 4.5;
const LARGE = 3;
const CONTROL = 3;

const PAIRS: [what: string, fg: string, bg: string, minimum: number][] = [
  ["body text on the page, cards and grey panels", "ink", "surface", TEXT],
  ["body text on a soft brand tint", "ink", "brand-soft", TEXT],
  ["secondary text on a card", "muted", "white", TEXT],
  ["secondary text on the page", "muted", "surface", TEXT],
  ["secondary text on a grey panel (tab bars, empty states)", "muted", "slate-100", TEXT],
  ["secondary text on a pressed grey", "muted", "slate-200", TEXT],
  ["secondary text on a soft brand tint", "muted", "brand-soft", TEXT],
  ["brand text and links on a card", "brand", "white", TEXT],
  ["brand text on the page", "brand", "surface", TEXT],
  ["brand text on a grey panel", "brand", "slate-100", TEXT],
  ["brand text on a chosen option (soft brand)", "brand-dark", "brand-soft", TEXT],
  ["brand text on a brand badge", "brand-dark", "brand/10", TEXT],
  ["large brand text on a soft brand tint", "brand", "brand-soft", LARGE],
  ["primary button", "white", "brand", TEXT],
  ["primary button, hovered", "white", "brand-dark", TEXT],
  ["a second line on a brand header", "blue-50", "brand", TEXT],
  ["field placeholder", "slate-500", "white", TEXT],
  ["field error and negative amounts", "red-600", "white", TEXT],
  ["danger button", "white", "red-600", TEXT],
  ["danger button, hovered", "white", "red-700", TEXT],
  ["information toast", "white", "slate-900", TEXT],
  ["success toast", "white", "emerald-700", TEXT],
  ["warning toast", "ink", "amber-500", TEXT],
  ["error toast", "white", "red-600", TEXT],
  ["toast close icon", "white/80", "emerald-700", CONTROL],
  ["switch, on", "brand", "white", CONTROL],
  ["switch, off", "slate-500", "white", CONTROL],
  ["green switch (free stock, radio), on", "emerald-600", "white", CONTROL],
  ["focus outline", "brand", "white", CONTROL],
];

describe("theme and kit colours", () => {
  it.each(PAIRS)("%s: %s on %s reaches %d:1", (_what, fg, bg, minimum) => {
    const background = paint(bg, "white");
    const ratio = contrastRatio(paint(fg, bg), background);
    expect(
      Math.floor(ratio * 100) / 100,
      `${toHex(paint(fg, bg))} on ${toHex(background)}`,
    ).toBeGreaterThanOrEqual(minimum);
  });

  it("measures as WCAG does: black on white is 21:1, the old secondary grey on a grey panel fails", () => {
    expect(contrastRatio(colour("black"), colour("white"))).toBeCloseTo(21, 5);
    expect(contrastRatio(over(colour("white"), 0.8, colour("brand")), colour("brand"))).toBeLessThan(TEXT);
    // Tailwind's gray-500, the secondary text before: 4.41:1 on slate-100.
    expect(contrastRatio(colour("gray-500"), colour("slate-100"))).toBeLessThan(TEXT);
  });
});
