/**
 * The public product catalogue (a read-only web service used without an account):
 * looking a scanned code up, downloading and shrinking product photos, and
 * publishing a shop's own product and photo through the backend function.
 *
 * Nothing here throws toward the screen: lookups and downloads answer none,
 * publishing answers `ok` false with a Spanish message. Only compression reports
 * its two errors.
 */
import { getBackendClient } from "./backendClient";
import { imageCanvas } from "../../platform/imageCanvas";
import { base64ToBytes, bytesToBase64 } from "../../core/bytes";

/**
 * The limit covers the whole exchange, reading the body included, because callers do both inside
 * the function given to `withTimeout`.
 */
export const CATALOG_TIMEOUT_MS = 12_000;
/**
 * 6 MiB, or 6,291,456 bytes, counted on the raw image: the base64 text of an image at the limit is
 * about a third longer.
 */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
export const DEFAULT_PUBLIC_CATALOG_ENDPOINT = "https://world.openfoodfacts.org";
const CATALOG_FUNCTION = "openfoodfacts-catalog";

export interface PublicCatalogProduct {
  /**
   * Display text rather than the bare product name: it may carry the brand as a suffix, or be the
   * brand alone.
   */
  name: string;
  brand: string | null;
  imageUrl: string | null;
}

export interface CatalogPublishResult {
  ok: boolean;
  message: string;
}

function configuredEndpoint(): string {
  try {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
    // The second variable is read only when the first is absent; a blank result falls through to
    // the default address.
    const value = (env.VITE_PUBLIC_CATALOG_URL ?? env.PUBLIC_CATALOG_URL ?? "").trim();
    return value || DEFAULT_PUBLIC_CATALOG_ENDPOINT;
  } catch {
    return DEFAULT_PUBLIC_CATALOG_ENDPOINT;
  }
}

/**
 * Shared by the whole module and read again for each lookup, so a change applies from the next
 * request.
 */
let endpointOverride: string | null = null;

/** Test seam: the catalogue's base address (null restores the setting). */
export function setPublicCatalogEndpoint(next: string | null): void {
  endpointOverride = next;
}

function endpoint(): string {
  // Trailing slashes go because the lookup path starts with its own; a base ending in "//" loses
  // both.
  return (endpointOverride ?? configuredEndpoint()).replace(/\/+$/, "");
}

/** A request aborted after the catalogue's time limit; the timer is cleared however it ends. */
async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // The timer only raises the signal, so `run` must hand it to `fetch` for the limit to have any
  // effect.
  const timer = setTimeout(() => controller.abort(), CATALOG_TIMEOUT_MS);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and clear the
    // timer while the request was still going.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function text(value: unknown): string {
  // A non-string counts as missing, so callers can test an untyped field for emptiness without
  // checking its type first.
  return typeof value === "string" ? value.trim() : "";
}

// ---------------------------------------------------------------- lookup

export async function lookupPublicCatalogProduct(code: unknown): Promise<PublicCatalogProduct | null> {
  // A numeric code is accepted, but a number cannot hold leading zeros, so a code that starts with
  // 0 must arrive as text.
  const trimmed = text(typeof code === "number" ? String(code) : code);
  if (!trimmed) return null;
  try {
    return await withTimeout(async (signal) => {
      // Encoding keeps a scanned "/" or "?" inside its own path segment instead of changing the
      // address.
      const response = await fetch(`${endpoint()}/api/v0/product/${encodeURIComponent(trimmed)}.json`, {
        signal,
        headers: { Accept: "application/json" },
      });
      if (!response.ok) return null;
      const body = (await response.json()) as unknown;
      if (!body || typeof body !== "object") return null;
      const { status, product } = body as { status?: unknown; product?: unknown };
      // The status must be the number 1; the text "1" counts as not found.
      if (status !== 1 || !product || typeof product !== "object") return null;
      const p = product as Record<string, unknown>;
      // The first name that is not blank wins, in this order: a blank `product_name` with
      // `product_name_es` "Leche" gives "Leche".
      const name = [p.product_name, p.product_name_es, p.product_name_en, p.product_name_default].map(text).find(Boolean) ?? "";
      const brand = text(p.brands);
      const image = text(p.image_front_url);
      let display: string;
      // The brand is added only when the name lacks it, ignoring case: "Leche Acme" with "ACME"
      // stays as it is, while "Leche" with "Acme" becomes "Leche - Acme".
      if (name && (!brand || name.toLowerCase().includes(brand.toLowerCase()))) display = name;
      else if (name) display = `${name} - ${brand}`;
      else display = brand;
      if (!display) return null;
      return { name: display, brand: brand || null, imageUrl: image || null };
    });
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- image download

/** The body read chunk by chunk, given up as soon as it passes the limit. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  // This is only an early exit. A missing header reads as 0 and an unreadable one as NaN; both go
  // on to the count of real bytes below.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) {
    // Without a stream the body can only be measured once it has been read whole.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > limit ? null : bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit; a body of
    // exactly the limit is accepted.
    if (total > limit) {
      // Cancelling tells the source to stop sending; a failure to cancel is swallowed so that the
      // answer is still null.
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/**
 * An image from the web as a data URL, or none. Only http(s) addresses are
 * fetched, only answers of an image type are kept, and the size limit is
 * enforced while reading, so a huge or endless body is never held in memory.
 */
export async function fetchImageAsDataUrl(url: unknown): Promise<string | null> {
  const address = text(url);
  if (!address) return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  try {
    return await withTimeout(async (signal) => {
      const response = await fetch(parsed.href, { signal, credentials: "omit" });
      if (!response.ok) return null;
      // Parameters and case are dropped before the test, so "image/PNG; q=1" becomes "image/png",
      // the form written into the data URL.
      const mediaType = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      if (!/^image\/[a-z0-9.+-]+$/.test(mediaType)) return null;
      const bytes = await readCapped(response, MAX_IMAGE_BYTES);
      if (!bytes) return null;
      return `data:${mediaType};base64,${bytesToBase64(bytes)}`;
    });
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- compression

export interface CompressImageOptions {
  maxDimension: number;
  maxBytes: number;
  quality?: number;
  minQuality?: number;
  step?: number;
}

/** floor(3 L / 4) over the characters after the first comma. */
export function estimateDataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  // Base64 padding is counted too, so the estimate can be up to 2 bytes high: "AA==" holds 1 byte
  // but gives 3.
  const length = comma >= 0 ? dataUrl.length - comma - 1 : dataUrl.length;
  return Math.floor((3 * length) / 4);
}

export async function compressImageDataUrl(dataUrl: string, options: CompressImageOptions): Promise<string | null> {
  const canvas = imageCanvas();
  const quality = options.quality ?? 0.9;
  const minQuality = options.minQuality ?? 0.6;
  // Must be positive: while the result is too large, the loop below ends only because `q` keeps
  // falling.
  const step = options.step ?? 0.1;

  const render = async (q: number): Promise<string> => {
    let image;
    try {
      // Each attempt starts again from the source image, so JPEG losses do not build up from one
      // quality to the next.
      image = await canvas.loadImage(dataUrl);
    } catch {
      throw new Error("No se pudo cargar la imagen");
    }
    const longest = Math.max(image.width, image.height);
    // Only shrinks: 4000 x 3000 with a maximum of 1000 gives 0.25 and so 1000 x 750, while a
    // smaller image keeps its size.
    const scale = longest > options.maxDimension ? options.maxDimension / longest : 1;
    // The floor of 1 matters for very thin images: a side of 2 scaled by 0.2 would round to 0.
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const encoded = canvas.hasDrawingSurface() ? canvas.encodeJpeg(image, width, height, q) : null;
    if (!encoded) throw new Error("No se pudo procesar la imagen");
    return encoded;
  };

  let q = quality;
  let result = await render(q);
  // A small tolerance keeps 0.9 - 3 x 0.1 from falling just below 0.6.
  while (estimateDataUrlBytes(result) > options.maxBytes && q - step >= minQuality - 1e-9) {
    // With the defaults the qualities tried are 0.9, 0.8, 0.7 and 0.6, at most four renders,
    // stopping at the first that fits.
    q -= step;
    result = await render(q);
  }
  // Null means still too large at the lowest quality tried; a load or encoding failure throws
  // instead.
  return estimateDataUrlBytes(result) > options.maxBytes ? null : result;
}

// ---------------------------------------------------------------- publishing

function answerRecord(data: unknown): Record<string, unknown> {
  // A list, a scalar or nothing becomes an empty record, which callers then read as an answer
  // without `ok`.
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

async function invokeCatalogFunction(body: Record<string, unknown>): Promise<{ data: unknown; error: { message?: unknown } | null }> {
  const client = getBackendClient();
  // Both publishers check for a client first and answer with their own message; a throw here would
  // end in their `catch` as the fallback text.
  if (!client) throw new Error("no client");
  const answer = await client.functions.invoke(CATALOG_FUNCTION, { body });
  return { data: answer.data, error: (answer.error as { message?: unknown } | null) ?? null };
}

export async function publishCatalogProduct(input: {
  code: string;
  name: string;
  brand?: string | null;
  businessId?: string | null;
}): Promise<CatalogPublishResult> {
  const fallback = "No se pudo publicar en el catalogo.";
  try {
    const code = text(input?.code);
    const name = text(input?.name);
    const brand = text(input?.brand);
    const businessId = text(input?.businessId);
    // Brand and business are optional: when blank, their keys are left out of the request body
    // rather than sent empty.
    if (!code || !name) return { ok: false, message: "Faltan datos para publicar." };
    if (!getBackendClient()) return { ok: false, message: "Publicacion segura no configurada." };
    const { data, error } = await invokeCatalogFunction({
      action: "publish-product",
      code,
      name,
      ...(brand ? { brand } : {}),
      ...(businessId ? { businessId } : {}),
    });
    if (error) return { ok: false, message: text(error.message) || fallback };
    const answer = answerRecord(data);
    // Success needs both no transport error and a literal `ok: true` in the answer; anything else
    // is reported as a failure.
    if (answer.ok === true) return { ok: true, message: text(answer.message) || "Producto publicado." };
    return { ok: false, message: text(answer.error) || fallback };
  } catch {
    return { ok: false, message: fallback };
  }
}

export async function uploadCatalogProductImage(input: {
  code: string;
  imageDataUrl: string;
  businessId?: string | null;
}): Promise<CatalogPublishResult> {
  const fallback = "No se pudo subir la imagen.";
  try {
    const code = text(input?.code);
    const businessId = text(input?.businessId);
    const dataUrl = typeof input?.imageDataUrl === "string" ? input.imageDataUrl : "";
    if (!code || !dataUrl) return { ok: false, message: "Faltan datos para subir imagen." };
    if (!getBackendClient()) return { ok: false, message: "Publicacion segura no configurada." };
    // Captures the media type, any parameters and the payload: "data:image/png;name=a;base64,AAAA"
    // gives "image/png", ";name=a" and "AAAA". A data URL that is not base64 does not match.
    const match = /^data:([^;,]*)((?:;[^;,]*)*?);base64,([\s\S]*)$/i.exec(dataUrl.trim());
    if (!match) return { ok: false, message: fallback };
    const bytes = base64ToBytes(match[3]);
    if (!bytes) return { ok: false, message: fallback };
    // Measured on the decoded bytes, so the base64 overhead does not count against the limit.
    if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, message: "La imagen es demasiado grande." };
    const mediaType = match[1].trim().toLowerCase() || "application/octet-stream";
    // The data URL is rebuilt from the decoded bytes and the lower-case media type, which leaves
    // out any parameters the caller's text carried.
    const { data, error } = await invokeCatalogFunction({
      action: "upload-image",
      code,
      imageDataUrl: `data:${mediaType};base64,${bytesToBase64(bytes)}`,
      ...(businessId ? { businessId } : {}),
    });
    if (error) return { ok: false, message: text(error.message) || fallback };
    const answer = answerRecord(data);
    if (answer.ok === true) return { ok: true, message: text(answer.message) || "Imagen subida." };
    return { ok: false, message: text(answer.error) || fallback };
  } catch {
    return { ok: false, message: fallback };
  }
}
