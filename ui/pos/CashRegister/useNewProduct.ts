/**
 * "Nuevo Producto": a code no product carries becomes a product at the till. The
 * public catalogue is asked for a name and a picture while the cashier types; only
 * the answer for the code still wanted is applied.
 */
import { useRef, useState } from "react";
import {
  PUBLISHED,
  PUBLISH_FAILED,
  PUBLISH_IMAGE_FAILED,
  PUBLISH_NEEDS_CLOUD,
  PUBLISH_NEEDS_CODE_AND_NAME,
  cartLineOfSameName,
  findCreatedProduct,
  newProductInput,
  picturesFromPhoto,
  sameNameQuestion,
  thumbnailFromCatalogImage,
} from "./newProductRules";
import type { Product } from "../../core/types";
import type { CashRegisterServices } from "./services";

/**
 * The form's entries stay as text, and newProductInput turns them into a product only when submit
 * runs. A picture taken from a file fills both thumbnail and full, while one from the catalogue
 * fills thumbnail alone. catalogMiss covers a code the catalogue does not know as well as a lookup
 * that failed.
 */
export interface NewProductState {
  open: boolean;
  code: string;
  name: string;
  priceText: string;
  costText: string;
  stockText: string;
  freeStock: boolean;
  thumbnail: string;
  full: string;
  catalogMiss: boolean;
  lookupPending: boolean;
  publishing: boolean;
  saving: boolean;
}

const EMPTY: NewProductState = {
  open: false,
  code: "",
  name: "",
  priceText: "",
  costText: "",
  stockText: "",
  freeStock: false,
  thumbnail: "",
  full: "",
  catalogMiss: false,
  lookupPending: false,
  publishing: false,
  saving: false,
};

/**
 * A thrown value that is not an Error, or an Error whose message is blank, gives the fallback, so
 * the alert never comes up empty.
 */
function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error ? error.message.trim() : "") || fallback;
}

export function useNewProduct(
  services: CashRegisterServices,
  options: { cloudReady: boolean; activeBusinessId: string | null; addCreated?: (product: Product) => void },
) {
  const [form, setForm] = useState<NewProductState>(EMPTY);
  const saving = useRef(false);
  // Unless the caller brings its own way of adding, the created product goes into the cart by its
  // id.
  const addCreated = options.addCreated ?? ((product: Product) => services.actions.addToCart(product.id));
  // The code whose catalogue answer is still wanted; another code or a match clears it.
  const pendingLookup = useRef<string | null>(null);

  // Asks for the entry, then its picture, then a thumbnail of it, and compares pendingLookup with
  // its own code after each wait. An answer that comes late therefore ends the work there instead
  // of filling a form that has moved on.
  const lookUp = async (code: string) => {
    const found = await services.catalog.lookup(code);
    if (pendingLookup.current !== code) return;
    if (!found) {
      setForm((f) => (f.code === code ? { ...f, catalogMiss: true, lookupPending: false } : f));
      return;
    }
    // A name already typed wins: with "Cafe" in the field and "Cafe molido" found, "Cafe" stays. A
    // field holding only spaces counts as empty and takes the found name.
    setForm((f) => (f.code === code ? { ...f, catalogMiss: false, lookupPending: false, name: f.name.trim() ? f.name : found.name } : f));
    if (!found.imageUrl) return;
    const downloaded = await services.catalog.fetchImage(found.imageUrl);
    if (!downloaded || pendingLookup.current !== code) return;
    const thumbnail = await thumbnailFromCatalogImage(downloaded, services.catalog.compress);
    if (!thumbnail || pendingLookup.current !== code) return;
    // full is emptied together with the new thumbnail because publish prefers full, and would
    // otherwise send an earlier photo in place of the picture shown.
    setForm((f) => (f.code === code ? { ...f, thumbnail, full: "" } : f));
  };

  // Runs after a successful save and empties price and cost too, which cancel keeps.
  const reset = () => {
    pendingLookup.current = null;
    setForm(EMPTY);
  };

  return {
    form,
    /** Opens the form for a code with no product; price and cost typed into a cancelled form stay. */
    openFor(code: string) {
      // Set before lookUp starts, since lookUp compares its answers with it. A lookup still
      // running for an earlier code stops at its next check.
      pendingLookup.current = code;
      setForm((f) => ({ ...EMPTY, priceText: f.priceText, costText: f.costText, open: true, code, lookupPending: true }));
      // openFor does not wait for the catalogue, so the cashier can type at once. The catch turns
      // a failed lookup into a miss, which also ends the pending state.
      void lookUp(code).catch(() => {
        if (pendingLookup.current === code) setForm((f) => (f.code === code ? { ...f, catalogMiss: true, lookupPending: false } : f));
      });
    },
    /** A code matched a product meanwhile: the lookup's answer is no longer wanted. */
    forgetLookup() {
      pendingLookup.current = null;
    },
    update: (change: Partial<Pick<NewProductState, "name" | "priceText" | "costText" | "stockText" | "freeStock">>) => setForm((f) => ({ ...f, ...change })),
    /** "Cancelar" and the back button: closed, entries kept. */
    cancel() {
      pendingLookup.current = null;
      setForm((f) => ({ ...f, open: false }));
    },
    removePicture: () => setForm((f) => ({ ...f, thumbnail: "", full: "" })),
    // The picture is read and compressed before the form changes, so a file that fails leaves the
    // earlier picture in place.
    async pickImageFile(file: File | null | undefined) {
      if (!file) return;
      try {
        const dataUrl = await services.catalog.readFileAsDataUrl(file);
        const pictures = await picturesFromPhoto(dataUrl, services.catalog.compress);
        setForm((f) => ({ ...f, thumbnail: pictures.thumbnail, full: pictures.full }));
      } catch (error) {
        await services.alert(messageOf(error, "No se pudo cargar la imagen"));
      }
    },
    async submit() {
      // Set before the first wait: a second Enter or press while saving saves nothing twice.
      if (saving.current) return;
      // Entries are checked before the saving guard is set. An entry newProductInput rejects shows
      // its message and leaves nothing to undo.
      let input;
      try {
        input = newProductInput(form);
      } catch (error) {
        return services.alert(messageOf(error, "No se pudo guardar el producto."));
      }
      saving.current = true;
      setForm((f) => ({ ...f, saving: true }));
      try {
        // The cart and products are read from the store at this moment, not from the last render.
        // When a cart line has the same name the cashier is asked first, and a refusal keeps the
        // form open with its entries.
        const now = services.current();
        const twin = cartLineOfSameName(now.products, now.cart.map((line) => line.productId), input.name);
        if (twin && !(await services.confirm(sameNameQuestion(twin, input.barcode)))) {
          setForm((f) => ({ ...f, saving: false }));
          return;
        }
        await services.actions.addProduct({ ...input });
        // The store is read again because the list in now was taken before the product existed. If
        // the new product is not found there, the form still resets but nothing goes into the
        // cart.
        const created = findCreatedProduct(services.current().products, input.barcode, form.name);
        if (created) addCreated(created);
        reset();
      } catch (error) {
        // The entries stay for another try. The ref is released only after the alert settles, so a
        // press before that is ignored.
        setForm((f) => ({ ...f, saving: false }));
        await services.alert(messageOf(error, "No se pudo guardar el producto."));
      } finally {
        saving.current = false;
      }
    },
    // The catalogue entry goes first and its picture second, so a picture that fails leaves the
    // entry published. The form stays open with its entries, and no product is created here.
    async publish() {
      const code = form.code.trim();
      const name = form.name.trim();
      if (!code || !name) return services.alert(PUBLISH_NEEDS_CODE_AND_NAME);
      if (!options.cloudReady) return services.alert(PUBLISH_NEEDS_CLOUD);
      setForm((f) => ({ ...f, publishing: true }));
      // A missing or blank business id is sent as null.
      const businessId = (options.activeBusinessId ?? "").trim() || null;
      try {
        const published = await services.catalog.publish({ code, name, businessId });
        // Awaited inside the try, so publishing stays on until the alert settles and the finally
        // turns it off.
        if (!published.ok) return await services.alert(published.message || PUBLISH_FAILED);
        // The larger picture is preferred, and the thumbnail serves when the picture came from the
        // catalogue.
        const picture = form.full || form.thumbnail;
        if (picture) {
          const uploaded = await services.catalog.uploadImage({ code, imageDataUrl: picture, businessId });
          if (!uploaded.ok) return await services.alert(PUBLISH_IMAGE_FAILED);
        }
        await services.alert(PUBLISHED);
      } catch (error) {
        console.error("No se pudo publicar en el catalogo", error);
        await services.alert(PUBLISH_FAILED);
      } finally {
        setForm((f) => ({ ...f, publishing: false }));
      }
    },
  };
}

export type NewProductApi = ReturnType<typeof useNewProduct>;
