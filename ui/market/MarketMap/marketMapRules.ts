/**
 * The market map screen's rules, without a DOM: the values derived on every render
 * (country, scope, whether the node is active), the status texts of the panel, the hint
 * shown when the map has nothing to draw, the country warning of the last activation,
 * and the figures of a selected cell's card.
 */
import type { LocationCountryCheck, MarketNode, SignalCell, SignalCellTopProduct } from "../../store/marketGateway";
import { trimmedText } from "../../core/text";

export interface MarketProfile {
  country: string;
  departmentCode: string;
  municipalityName: string;
}

export interface MarketScope {
  businessId: string;
  /** The profile's country, else the node's. */
  country: string;
  /** Business and country known: the layers segmented by country can be asked for. */
  scoped: boolean;
  nodeActive: boolean;
}

export function marketScope(activeBusinessId: string | null | undefined, profile: MarketProfile | null, node: MarketNode | null): MarketScope {
  const businessId = trimmedText(activeBusinessId);
  const country = trimmedText(profile?.country) || trimmedText(node?.countryCode);
  return { businessId, country, scoped: businessId !== "" && country !== "", nodeActive: isNodeActive(node) };
}

export function isNodeActive(node: MarketNode | null | undefined): boolean {
  return Boolean(node && node.consentMode && node.consentMode !== "disabled");
}

/** Under the title: the municipality (else "Cobertura general"), and " | red activa" with links held. */
export function panelSubtitle(profile: MarketProfile | null, linkCount: number): string {
  const place = trimmedText(profile?.municipalityName) || "Cobertura general";
  return linkCount > 0 ? `${place} | red activa` : place;
}

export const zonesText = (count: number) => `${count} zonas`;

export interface MarketHint {
  title: string;
  sentence: string;
}

const BLUE_AREAS = "Los círculos azules muestran cobertura aproximada y conexiones anónimas. Las zonas aparecen con suficiente señal.";

/** The hint of an empty map: the first row whose condition holds. */
export function marketHint(input: { cloudEnabled: boolean; businessId: string; country: string; nodeAreaCount: number; nodeActive: boolean }): MarketHint {
  if (!input.cloudEnabled) return { title: "Conecta Cuenta", sentence: "Inicia sesión y crea o vincula un negocio para alimentar el mapa por zona." };
  if (!input.businessId) {
    return { title: "Cobertura app", sentence: "Los círculos naranja muestran usuarios con la app y permiso de ubicación. No usan país ni moneda." };
  }
  if (!input.country) return { title: "Configura país", sentence: "El radar solo muestra datos segmentados por país y moneda. Completa el negocio en Cuenta." };
  if (input.nodeAreaCount > 0) return { title: input.nodeActive ? "Tu nodo está activo" : "Sin zonas visibles", sentence: BLUE_AREAS };
  if (input.nodeActive) return { title: "Tu nodo está activo", sentence: "Faltan ventas, inventario o más nodos cercanos para formar una zona." };
  return { title: "Sin zonas visibles", sentence: "Faltan nodos suficientes para esta capa o filtro." };
}

export const COUNTRY_WARNING = "La ubicación aproximada no confirma el país configurado. Revisa Cuenta antes de usar datos de mercado.";

/** The warning of a held country check that does not confirm the country; none while an error shows. */
export function countryWarning(check: LocationCountryCheck | null, errorText: string | null): string | null {
  if (!check || check.status === "match" || errorText) return null;
  return check.message || COUNTRY_WARNING;
}

/** The node's country at activation: the profile's, else the one the check detected unless it contradicts. */
export function activationCountry(profileCountry: string, check: LocationCountryCheck | null): string | null {
  const own = trimmedText(profileCountry);
  if (own) return own;
  if (check && check.status !== "mismatch") return check.detectedCountryCode || null;
  return null;
}

export const percentText = (value: number) => `${Math.round(Number.isFinite(value) ? value : 0)}%`;

export interface CellCardFigures {
  score: string;
  confidence: string;
  products: SignalCellTopProduct[];
}

export function cellCardFigures(cell: SignalCell): CellCardFigures {
  return { score: percentText(cell.score), confidence: percentText(cell.confidence), products: cell.topProducts.slice(0, 4) };
}
