/**
 * Test support: the contrast ratio of two colours as WCAG 2 defines it, for the theme's
 * colours as CSS gives them (hex or oklch, as Tailwind's palette is written), with an
 * optional alpha over a background (`white/80`). Only tests import it.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** Linear-light sRGB, each channel 0..1. */
export type Linear = [number, number, number];

const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toGamma = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
const clip = (c: number) => Math.min(1, Math.max(0, c));

/** A CSS colour: `#rgb`, `#rrggbb` or `oklch(L% C H)`. */
export function parseColour(text: string): Linear {
  const value = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join("") : hex[1];
    const n = Number.parseInt(digits, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => toLinear(c / 255)) as Linear;
  }
  const oklch = /^oklch\(\s*([\d.]+)%\s+([\d.]+)\s+([\d.]+)\s*\)$/i.exec(value);
  if (oklch) {
    const L = Number(oklch[1]) / 100;
    const C = Number(oklch[2]);
    const h = (Number(oklch[3]) * Math.PI) / 180;
    const a = C * Math.cos(h);
    const b = C * Math.sin(h);
    const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
    const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
    const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
    return [
      clip(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
      clip(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
      clip(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
    ];
  }
  throw new Error(`colour not understood: ${text}`);
}

/** `fg` at `alpha` drawn over `bg` (blended in gamma space, as browsers paint). */
export function over(fg: Linear, alpha: number, bg: Linear): Linear {
  return fg.map((c, i) => toLinear(toGamma(c) * alpha + toGamma(bg[i]) * (1 - alpha))) as Linear;
}

export function contrastRatio(a: Linear, b: Linear): number {
  const lum = (c: Linear) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function toHex(c: Linear): string {
  return `#${c.map((v) => Math.round(toGamma(v) * 255).toString(16).padStart(2, "0")).join("")}`;
}

function themeVariables(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of css.matchAll(/--color-([a-z0-9-]+):\s*([^;]+);/gi)) found.set(match[1], match[2].trim());
  return found;
}

/**
 * The page's colours by Tailwind name ("brand", "slate-500", "white"): Tailwind's own
 * palette with the app's theme (ui/styles.css) over it, as the build resolves them.
 */
export function pageColours(root: string): (name: string) => Linear {
  const require = createRequire(import.meta.url);
  const palette = themeVariables(fs.readFileSync(require.resolve("tailwindcss/theme.css"), "utf8"));
  for (const [name, value] of themeVariables(fs.readFileSync(path.join(root, "ui", "styles.css"), "utf8"))) palette.set(name, value);
  return (name: string) => {
    const value = palette.get(name);
    if (!value) throw new Error(`no theme colour ${name}`);
    return parseColour(value);
  };
}
