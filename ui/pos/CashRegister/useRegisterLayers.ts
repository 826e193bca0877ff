/**
 * The cash screen's own layers: the product search, "Articulos del carrito" and the
 * camera scanner. An open layer keeps the reader's keys out (they are not lost: the
 * reader says so); none of them pauses the desktop's reader. On the desktop closing
 * one turns the reader on and gives it the focus back; on a phone the cart list
 * opened from the camera goes back to the camera.
 */
import { useRef, useState } from "react";
import type { Product } from "../../core/types";
import { isMeasure } from "../measuredQuantity";
import { addedStatus, needsQuantityStatus, searchProducts, searchSlots } from "./codeEntryRules";
import type { Later } from "./useLater";
import type { ReaderApi } from "./useReader";

export const SEARCH_FOCUS_DELAY_MS = 80;

export type CartListOrigin = "payment" | "scanner";

export interface RegisterLayerInputs {
  desktop: boolean;
  reader: ReaderApi;
  later: Later;
  products: readonly Product[];
  rechargesEnabled: boolean;
  addPickedProduct(product: Product): void;
  /** Empties what the reader has read so far. */
  resetReaderBuffer(): void;
  openRecharge?: () => void;
}

export function useRegisterLayers(inputs: RegisterLayerInputs) {
  const { desktop, reader, later } = inputs;
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [cartList, setCartList] = useState<CartListOrigin | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement | null>(null);

  const openSearch = () => {
    setQuery("");
    setSearchOpen(true);
    inputs.resetReaderBuffer();
    reader.blur();
    later(SEARCH_FOCUS_DELAY_MS, () => {
      searchInput.current?.focus();
      searchInput.current?.select();
    });
  };
  const closeSearch = () => {
    setSearchOpen(false);
    if (desktop) {
      reader.resume();
      reader.focusSoon();
    }
  };
  const pickSearchTile = (product: Product) => {
    inputs.addPickedProduct(product);
    setSearchOpen(false);
    if (desktop) {
      reader.resume();
      reader.setScanStatus(isMeasure(product) ? needsQuantityStatus(product.name) : addedStatus(product.name));
      reader.focusSoon();
    }
  };
  /** The search's "Recarga movil" tile: the search closes and the recharge screen opens. */
  const pickRechargeTile = () => {
    setSearchOpen(false);
    inputs.openRecharge?.();
  };

  const openCartList = (from: CartListOrigin) => {
    if (from === "scanner") setCameraOpen(false);
    setCartList(from);
  };
  const closeCartList = () => {
    const from = cartList;
    setCartList(null);
    if (from !== "scanner") return;
    if (desktop) {
      reader.resume();
      reader.focusSoon();
    } else {
      setCameraOpen(true);
    }
  };
  const closeCamera = () => {
    setCameraOpen(false);
    if (desktop) {
      reader.resume();
      reader.focusSoon();
    }
  };

  const results = searchOpen ? searchProducts(inputs.products, query, searchSlots(inputs.rechargesEnabled)) : [];

  return {
    search: { open: searchOpen, query, results, input: searchInput },
    cartList,
    cameraOpen,
    setCameraOpen,
    openSearch,
    closeSearch,
    setQuery,
    pickSearchTile,
    pickRechargeTile,
    openCartList,
    closeCartList,
    closeCamera,
  };
}
