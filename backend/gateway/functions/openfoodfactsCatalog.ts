// The public-catalogue function: "publish-product" and "upload-image". Nothing is sent anywhere: the
// product and its photo are kept in the gateway's own table, and the gateway can answer catalogue
// look-ups from it (see `catalogLookup`). Every answer is {ok, message} or {ok: false, error}.
import type { Database } from "../db";
import { jsonResponse, type FunctionContext, type FunctionRequest } from "./contract";

/**
 * Compared with the decoded size: 6,291,456 bytes still pass.
 */
export const CATALOG_IMAGE_MAX_BYTES = 6 * 1024 * 1024;
const VALID_CODE_LENGTHS = new Set([8, 12, 13, 14]);
const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * Status 200 lets the client's `invoke` return the reason as data rather than as an error.
 */
function refuse(error: string): Response {
  return jsonResponse(200, { ok: false, error });
}

/**
 * Turns a missing field and one of another type into the same empty string. A barcode sent as the
 * number 7441001234567 is therefore refused, while the same digits as a string pass.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * "74410012" passes with its 8 digits; "123" fails on length, and "7441-0012" on the hyphen.
 */
export function validCatalogCode(code: string): boolean {
  return /^\d+$/.test(code) && VALID_CODE_LENGTHS.has(code.length);
}

/** Splits a base64 data URL; null when it is not one. */
export function parseImageDataUrl(dataUrl: string): { mimeType: string; base64: string; bytes: number } | null {
  // Parameters between the type and `;base64` are accepted and ignored:
  // `data:image/png;name=a;base64,aGk=` gives `image/png`. The payload may contain line breaks,
  // which are removed before it is measured and stored.
  const match = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)(?:;[^,;]*)*;base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl.trim());
  if (!match) return null;
  const base64 = match[2].replace(/\s+/g, "");
  const bytes = Buffer.from(base64, "base64").length;
  return { mimeType: match[1].toLowerCase(), base64, bytes };
}

/**
 * Checks run in a fixed order (method, session, action, code, then the fields of the action), and
 * the first that fails gives the answer. Only a wrong method changes the HTTP status.
 */
export async function openfoodfactsCatalog(req: FunctionRequest, ctx: FunctionContext): Promise<Response> {
  if (req.method !== "POST") return jsonResponse(405, { ok: false, error: "Usa POST para publicar en el catalogo." });
  // The gateway lets any valid project key through, so the function itself must insist on a
  // signed-in user; `sub` is later stored as the publisher.
  if (req.claims.role !== "authenticated" || !req.claims.sub) return refuse("Inicia sesion para publicar en el catalogo.");
  // Null, arrays and bare values become an empty object, which then ends as an unknown action
  // instead of throwing.
  const body = req.json !== null && typeof req.json === "object" && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
  const action = text(body.action);
  const code = text(body.code);
  const businessId = text(body.businessId) || null;
  if (action !== "publish-product" && action !== "upload-image") return refuse("Accion no reconocida.");
  if (!validCatalogCode(code)) return refuse("El codigo de barras no es valido para el catalogo.");

  if (action === "publish-product") {
    const name = text(body.name);
    const brand = text(body.brand) || null;
    if (name.length < 2 || name.length > 200) return refuse("El nombre del producto debe tener entre 2 y 200 caracteres.");
    if (brand && brand.length > 120) return refuse("La marca es demasiado larga.");
    // Publishing a code again replaces its texts, business and publisher but leaves the image
    // columns alone, so a photo uploaded earlier survives.
    await ctx.db.query(
      `insert into edge.catalog_products (code, name, brand, business_id, published_by, published_at, updated_at)
       values ($1, $2, $3, $4, $5, now(), now())
       on conflict (code) do update set name = excluded.name, brand = excluded.brand, business_id = excluded.business_id,
         published_by = excluded.published_by, published_at = now(), updated_at = now()`,
      [code, name, brand, businessId, req.claims.sub],
    );
    return jsonResponse(200, { ok: true, message: "Producto publicado." });
  }

  const image = parseImageDataUrl(text(body.imageDataUrl));
  // A text that is no base64 data URL and a type outside the list share this message.
  if (!image || !IMAGE_TYPES.has(image.mimeType)) return refuse("La imagen debe ser JPEG, PNG o WebP.");
  // Reached by a payload such as `=`, which fits the pattern but decodes to nothing.
  if (image.bytes === 0) return refuse("La imagen esta vacia.");
  if (image.bytes > CATALOG_IMAGE_MAX_BYTES) return refuse("La imagen es demasiado grande.");
  // The photo may come before the product: the row then starts without a name. On an existing row
  // only the image columns and `updated_at` change, so its business and publisher stay as they
  // were.
  await ctx.db.query(
    `insert into edge.catalog_products (code, business_id, published_by, image_mime_type, image_base64, image_uploaded_at, updated_at)
     values ($1, $2, $3, $4, $5, now(), now())
     on conflict (code) do update set image_mime_type = excluded.image_mime_type, image_base64 = excluded.image_base64,
       image_uploaded_at = now(), updated_at = now()`,
    [code, businessId, req.claims.sub, image.mimeType, image.base64],
  );
  return jsonResponse(200, { ok: true, message: "Imagen subida." });
}

/**
 * Answers GET <gateway>/catalog/api/v0/product/<code>.json in the public catalogue's shape from the
 * published products, and GET <gateway>/catalog/images/<code> with the photo, so that the catalogue
 * look-up can be pointed at the gateway in tests.
 */
export async function catalogLookup(db: Database, path: string, baseUrl: string): Promise<Response | null> {
  const product = /^\/catalog\/api\/v0\/product\/([^/]+)\.json$/.exec(path);
  if (product) {
    const code = decodeURIComponent(product[1]);
    // A row made by a photo alone has no name yet and counts as not found until the product is
    // published.
    const r = await db.query<{ name: string | null; brand: string | null; has_image: boolean }>(
      "select name, brand, image_base64 is not null as has_image from edge.catalog_products where code = $1 and name is not null",
      [code],
    );
    const row = r.rows[0];
    // An unknown code is told by `status: 0` in the body; the HTTP status remains 200.
    if (!row) return jsonResponse(200, { code, status: 0, status_verbose: "product not found" });
    return jsonResponse(200, {
      code,
      status: 1,
      status_verbose: "product found",
      product: {
        product_name: row.name,
        brands: row.brand ?? "",
        image_front_url: row.has_image ? `${baseUrl}/catalog/images/${encodeURIComponent(code)}` : "",
      },
    });
  }
  const imageMatch = /^\/catalog\/images\/([^/]+)$/.exec(path);
  if (imageMatch) {
    // Needs only the photo, not a name, so an image can be served before its product is published.
    const r = await db.query<{ image_mime_type: string; image_base64: string }>(
      "select image_mime_type, image_base64 from edge.catalog_products where code = $1 and image_base64 is not null",
      [decodeURIComponent(imageMatch[1])],
    );
    const row = r.rows[0];
    if (!row) return new Response("", { status: 404 });
    return new Response(Buffer.from(row.image_base64, "base64"), { status: 200, headers: { "Content-Type": row.image_mime_type } });
  }
  // Null means the path is no catalogue path, unlike the 404 above for a photo that does not
  // exist.
  return null;
}
