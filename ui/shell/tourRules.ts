/**
 * The guided tour's 21 steps and where its card goes: centred without a target,
 * below the target when it fits there, else above; always inside the window.
 */
import type { TabId } from "../kit/screenContract";

export interface TourStep {
  id: string;
  title: string;
  description: string;
  anchor?: string;
  /**
   * The same control where the desktop draws it differently, looked up before `anchor`:
   * the reader's status card (the desktop has no scan button: its first big button is
   * the pending invoices) and the sidebar's CONFIGURACION (it has no gear).
   */
  desktopAnchor?: string;
  placement?: "top";
  tab?: Extract<TabId, "caja" | "finanzas" | "inventario" | "radio">;
}

export const TOUR_CARD_MAX_WIDTH = 460;
export const TOUR_CARD_MARGIN = 14;
export const TOUR_HIGHLIGHT_PADDING = 8;

export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  { id: "welcome", title: "Zarvix en 2 minutos", description: "Te mostrare donde vender, crear productos, revisar finanzas, abrir Cuenta y usar la radio." },
  { id: "tab-caja", title: "Caja", description: "Aqui vendes. Aqui cobras. Todo empieza en Caja.", anchor: "tab-caja", placement: "top", tab: "caja" },
  {
    id: "pos-scan",
    title: "Escaneo en vivo",
    description: "Escanea y se suma al carrito en tiempo real.",
    anchor: "pos-scan-button",
    desktopAnchor: "pos-wedge-status",
    tab: "caja",
  },
  { id: "pos-search", title: "Buscar producto", description: "Si no escaneas, busca por nombre o codigo.", anchor: "pos-search-button", tab: "caja" },
  {
    id: "pos-settings",
    title: "Configuraciones",
    description: "Aqui configuras escaner, tickets y el acceso a Cuenta y nube.",
    anchor: "pos-settings-button",
    desktopAnchor: "tab-pos-settings",
    tab: "caja",
  },
  {
    id: "account-cloud",
    title: "Cuenta y nube",
    description: "Cuenta no va en la barra principal. Abrela desde Configuraciones > Cuenta y nube para iniciar sesion, negocio y equipo.",
    anchor: "pos-settings-button",
    desktopAnchor: "tab-pos-settings",
    tab: "caja",
  },
  { id: "tab-finanzas", title: "Finanzas", description: "Mira ganancias, fiados, abonos y arqueo.", anchor: "tab-finanzas", placement: "top", tab: "finanzas" },
  { id: "finance-daily", title: "Resumen diario", description: "Ventas del dia. Numeros claros. Sin enredo.", anchor: "finance-tab-daily", tab: "finanzas" },
  { id: "finance-movements", title: "Registrar movimiento", description: "Registra entradas y salidas de caja.", anchor: "finance-register-movement", tab: "finanzas" },
  { id: "finance-arqueo", title: "Arqueo de caja", description: "Compara lo esperado vs lo contado. Cierre en PDF.", anchor: "finance-arqueo", tab: "finanzas" },
  {
    id: "finance-finalize-day",
    title: "Finalizar dia",
    description: "Cuando cierres turno, genera el informe del dia y deja registrada la foto final de caja.",
    anchor: "finance-finalize-day",
    tab: "finanzas",
  },
  { id: "tab-inventario", title: "Inventario", description: "Productos, costos, stock y categorias en un solo lugar.", anchor: "tab-inventario", placement: "top", tab: "inventario" },
  { id: "inventory-new", title: "Nuevo producto", description: "Crea productos rapido: codigo, costo, precio, stock e imagen.", anchor: "inventory-new-button", tab: "inventario" },
  { id: "inventory-catalog", title: "Catalogo de inventario", description: "Abre el catalogo completo y exporta a Excel.", anchor: "inventory-open-catalog", tab: "inventario" },
  { id: "inventory-calculator", title: "Calculadora avanzada", description: "Ahora entra desde Inventario, al lado de Nuevo.", anchor: "inventory-calculator-button", tab: "inventario" },
  { id: "scan-fab", title: "Escaneo flotante", description: "En Inventario y Finanzas escaneas sin salir de pantalla.", anchor: "scan-fab", tab: "inventario" },
  { id: "tab-radio", title: "Radio PTT", description: "Pulsa y habla. Comunicacion directa por red local.", anchor: "tab-radio", placement: "top", tab: "radio" },
  { id: "radio-toggle", title: "Activar radio", description: "Activa el switch en ambos equipos antes de hablar.", anchor: "radio-toggle", tab: "radio" },
  { id: "radio-talk", title: "Hablar por radio", description: "Manten presionado el boton grande para hablar. Suelta para escuchar.", anchor: "radio-talk-button", tab: "radio" },
  {
    id: "radio-checklist",
    title: "Si no se oye",
    description: "Usa la misma red LAN/Wi-Fi, revisa microfono y sube el volumen. En PC permite la app en firewall privado.",
    tab: "radio",
  },
  { id: "done", title: "Offline + online", description: "Si no hay internet, vendes local. Al volver conexion, la app sincroniza en segundo plano." },
] satisfies TourStep[]);

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export type TourSide = "center" | "bottom" | "top";

/**
 * The side of the target the card goes to. A tab button sits at the bottom (phone
 * bar) or the left (sidebar): "top" there unless the target is too high for the card.
 * Other steps go below the target when the card fits there, else above, else centred.
 */
export function placementSide(placement: TourStep["placement"], target: Rect | null, windowHeight: number, cardHeight: number): TourSide {
  if (!target) return "center";
  const spaceAbove = target.top - 2 * TOUR_CARD_MARGIN;
  const spaceBelow = windowHeight - (target.top + target.height) - 2 * TOUR_CARD_MARGIN;
  if (placement === "top" && spaceAbove >= cardHeight) return "top";
  if (spaceBelow >= cardHeight) return "bottom";
  if (spaceAbove >= cardHeight) return "top";
  return "center";
}

export interface CardPlacement {
  width: number;
  side: TourSide;
  /** Horizontal centre of the card. */
  centerX: number;
  /** Top edge for "bottom", bottom edge for "top", centre for "center". */
  y: number;
}

export function placeTourCard(
  step: TourStep,
  target: Rect | null,
  windowWidth: number,
  windowHeight: number,
  cardHeight: number,
): CardPlacement {
  const width = Math.min(TOUR_CARD_MAX_WIDTH, windowWidth - 2 * TOUR_CARD_MARGIN);
  const side = placementSide(step.placement, target, windowHeight, cardHeight);
  if (side === "center" || !target) return { width, side: "center", centerX: windowWidth / 2, y: windowHeight / 2 };
  const centerX = clamp(target.left + target.width / 2, width / 2 + TOUR_CARD_MARGIN, windowWidth - width / 2 - TOUR_CARD_MARGIN);
  if (side === "bottom") return { width, side, centerX, y: Math.min(windowHeight - TOUR_CARD_MARGIN, target.top + target.height + TOUR_CARD_MARGIN) };
  return { width, side, centerX, y: Math.max(TOUR_CARD_MARGIN, target.top - TOUR_CARD_MARGIN) };
}

export function highlightFrame(target: Rect): Rect {
  return {
    left: Math.max(0, target.left - TOUR_HIGHLIGHT_PADDING),
    top: Math.max(0, target.top - TOUR_HIGHLIGHT_PADDING),
    width: target.width + 2 * TOUR_HIGHLIGHT_PADDING,
    height: target.height + 2 * TOUR_HIGHLIGHT_PADDING,
  };
}
