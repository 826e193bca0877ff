/**
 * The public product catalogue as the screens reach it: look a code up, download
 * and shrink a product photo, and publish a shop's product with its photo through
 * the backend function. None of these writes local data; they answer none, or a
 * record with `ok` and a Spanish message, as the catalogue client does.
 */
import {
  compressImageDataUrl,
  fetchImageAsDataUrl,
  lookupPublicCatalogProduct,
  publishCatalogProduct,
  uploadCatalogProductImage,
} from "../cloud/client/publicCatalog";
import type { ActionFactory } from "./storeContext";

export const catalogActions: ActionFactory<
  "lookupPublicCatalog" | "fetchCatalogImage" | "compressImage" | "publishToCatalog" | "uploadCatalogImage"
> = () => ({
  lookupPublicCatalog: (code) => lookupPublicCatalogProduct(code),
  fetchCatalogImage: (url) => fetchImageAsDataUrl(url),
  compressImage: (dataUrl, options) => compressImageDataUrl(dataUrl, options),
  publishToCatalog: (input) => publishCatalogProduct(input),
  uploadCatalogImage: (input) => uploadCatalogProductImage(input),
});
