/**
 * What the cash register's hooks need from outside: the store (its state of the
 * moment and its actions) and the device services. The screen component gathers
 * them once; the hooks never import the store or a host API themselves, so tests
 * hand them the real store with a fake only where a fault must be injected.
 */
import type { AppStore } from "../../store/storeContext";
import type { ScaleReading } from "../../platform/desktopBridge";
import type { QuantityScaleMode, ScaleSettings, TicketMode } from "../deviceSettings";
import type { SaleTicketInput } from "../../documents/documentInputs";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";

export type CashRegisterActions = Pick<
  AppStore,
  | "addToCart"
  | "addToCartWithQuantity"
  | "setCartItemQuantity"
  | "removeFromCart"
  | "updateCartQuantity"
  | "setCartCustomer"
  | "checkout"
  | "addCustomer"
  | "addProduct"
>;

export type CompressImageOptions = Parameters<AppStore["compressImage"]>[1];

export interface CashRegisterServices {
  /** The page runs in the desktop host's window. */
  desktop: boolean;
  /** Thermal tickets can be printed from here (desktop host or phone app). */
  thermalCapable: boolean;
  /** The store's state of this moment (after an action, its reloaded lists). */
  current(): AppStore;
  actions: CashRegisterActions;
  /** A blocking notice; resolves when the cashier closes it. */
  alert(message: string): Promise<void>;
  /** A blocking yes/no question; true when the cashier accepts. */
  confirm(message: string): Promise<boolean>;
  /** A notice that takes no focus and closes by itself (the reader keeps reading). */
  notice(message: string): void;
  settings: {
    ticketMode(): TicketMode;
    printer(): ThermalPrinterSettings;
    scale(): ScaleSettings;
    quantityScaleMode(): QuantityScaleMode;
  };
  readScale(settings: ScaleSettings): Promise<ScaleReading>;
  /** Builds the sale's PDF ticket and hands it to save-or-share. */
  saveTicketPdf(input: Omit<SaleTicketInput, "settings">, fileName: string): Promise<void>;
  printTicket(input: SaleTicketInput): Promise<unknown>;
  catalog: {
    lookup: AppStore["lookupPublicCatalog"];
    fetchImage: AppStore["fetchCatalogImage"];
    compress: AppStore["compressImage"];
    publish: AppStore["publishToCatalog"];
    uploadImage: AppStore["uploadCatalogImage"];
    readFileAsDataUrl(file: File): Promise<string>;
  };
}
