/**
 * A product created at the till from a code no product carries: the form's checks,
 * the record handed to the store, the product that then goes into the cart, and the
 * two picture sizes made from a photo or a catalogue image.
 */
import type { Product } from "../../core/types";
import { normalizeScannedBarcode } from "../../core/barcodeParser";
import { normalizeSearchText } from "../../core/text";
import { parseAmountText } from "./checkoutRules";
import type { CompressImageOptions } from "./services";

/** Both picture sizes stay within 6 MiB, the catalogue's own limit. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;

export interface NewProductForm {
  code: string;
  name: string;
  priceText: string;
  costText: string;
  /** The units on hand, as typed; not read under free stock. */
  stockText: string;
  /** The product's own free stock: its units are not counted nor lowered by sales. */
  freeStock: boolean;
  thumbnail: string;
}

export interface NewProductInput {
  name: string;
  price: number;
  cost: number;
  stock: number;
  freeStock?: true;
  barcode: string;
  imageBase64?: string;
}

export const CODE_DIGITS_ONLY = "El codigo de barras debe contener solo numeros.";
export const NAME_REQUIRED = "Escribe el nombre del producto.";
export const AMOUNT_INVALID = "No se permiten valores negativos o vacios";
export const COST_REQUIRED = "Debes ingresar el costo del producto.";
export const COST_ABOVE_PRICE = "El costo no puede ser mayor que el precio de venta.";
export const STOCK_REQUIRED = 'Ingresa cuántas unidades tienes en "Stock inicial", o marca "Stock libre" si no llevas la cuenta de este producto.';
export const STOCK_INVALID = 'El "Stock inicial" debe ser un número entero de unidades, 0 o más.';

/** The record for the store's `addProduct`, or the Spanish reason the form is refused. */
export function newProductInput(form: NewProductForm): NewProductInput {
  const barcode = normalizeScannedBarcode(form.code);
  if (!barcode) throw new Error(CODE_DIGITS_ONLY);
  const name = form.name.trim();
  if (!name) throw new Error(NAME_REQUIRED);
  const price = parseAmountText(form.priceText);
  if (!Number.isFinite(price) || price < 0) throw new Error(AMOUNT_INVALID);
  if (!form.costText.trim()) throw new Error(COST_REQUIRED);
  const cost = parseAmountText(form.costText);
  if (!Number.isFinite(cost) || cost < 0) throw new Error(AMOUNT_INVALID);
  if (cost > price) throw new Error(COST_ABOVE_PRICE);
  // A product made at the till is sold at once: it needs the units on hand, or free stock,
  // or the sale that follows is refused for want of stock.
  let stock = 0;
  if (!form.freeStock) {
    const typed = form.stockText.trim();
    if (!typed) throw new Error(STOCK_REQUIRED);
    stock = Number(typed);
    if (!/^\d+$/.test(typed) || !Number.isSafeInteger(stock)) throw new Error(STOCK_INVALID);
  }
  const input: NewProductInput = { name, price, cost, stock, barcode };
  if (form.freeStock) input.freeStock = true;
  if (form.thumbnail) input.imageBase64 = form.thumbnail;
  return input;
}

/**
 * The product just created: the one carrying the code. The name is only a fallback
 * (a store that changed the code), since an older product may share the name.
 */
export function findCreatedProduct(products: readonly Product[], barcode: string, name: string): Product | null {
  const byCode = products.find((product) => normalizeScannedBarcode(product.barcode) === barcode);
  if (byCode) return byCode;
  const typed = name.trim();
  return products.find((product) => product.name === typed) ?? null;
}

/**
 * A product of the cart whose name the cashier typed again for a new code: saving would
 * put a second line of that name in the cart, so the cashier is asked first.
 */
export function cartLineOfSameName(products: readonly Product[], cartProductIds: readonly string[], name: string): Product | null {
  const wanted = normalizeSearchText(name);
  if (!wanted) return null;
  const inCart = new Set(cartProductIds);
  return products.find((product) => inCart.has(product.id) && normalizeSearchText(product.name) === wanted) ?? null;
}

export function sameNameQuestion(existing: Product, code: string): string {
  return `El carrito ya tiene "${existing.name}" (código ${existing.barcode}). ¿Crear otro producto con el código ${code}? Si es el mismo producto, cancela y escanea su código de siempre.`;
}

export const THUMBNAIL: CompressImageOptions = { maxDimension: 1024, maxBytes: MAX_IMAGE_BYTES, quality: 0.6, minQuality: 0.5 };
export const FULL_PICTURE: CompressImageOptions = { maxDimension: 1600, maxBytes: MAX_IMAGE_BYTES, quality: 0.9, minQuality: 0.7 };

export const PICTURE_TOO_LARGE = "Imagen demasiado grande. Max 6MB.";

type Compress = (dataUrl: string, options: CompressImageOptions) => Promise<string | null>;

/** Both sizes of a chosen photo; the full size falls back to the thumbnail. Failures keep their message. */
export async function picturesFromPhoto(dataUrl: string, compress: Compress): Promise<{ thumbnail: string; full: string }> {
  const thumbnail = await compress(dataUrl, THUMBNAIL);
  if (!thumbnail) throw new Error(PICTURE_TOO_LARGE);
  const full = (await compress(dataUrl, FULL_PICTURE)) ?? thumbnail;
  return { thumbnail, full };
}

/**
 * The thumbnail of a catalogue image: compressed, or the download as it came when it
 * only failed to shrink; an image that does not decode at all is no picture.
 */
export async function thumbnailFromCatalogImage(dataUrl: string, compress: Compress): Promise<string | null> {
  try {
    return (await compress(dataUrl, THUMBNAIL)) ?? dataUrl;
  } catch {
    return null;
  }
}

export const PUBLISH_NEEDS_CODE_AND_NAME = "Completa el codigo y el nombre antes de publicar.";
export const PUBLISH_NEEDS_CLOUD = "Inicia sesion y configura la nube para publicar en el catalogo de forma segura.";
export const PUBLISH_FAILED = "No se pudo publicar en el catalogo.";
export const PUBLISH_IMAGE_FAILED = "Producto publicado, pero la imagen no se pudo subir.";
export const PUBLISHED = "Producto publicado en el catalogo.";
