/**
 * The market map's work with the network: the node of the business, the four layers
 * for the current filters, joining the network ("Activar") and leaving it ("Pausar").
 * Plain async functions over a client (the market gateway by default) that answer what
 * the screen should hold; they never throw. Loads may overlap: `latestGate` lets the
 * screen keep only the answer of its newest request.
 */
import {
  fetchAppLocationNodeAreas,
  fetchMarketBusinessNode,
  fetchMarketNodeAreas,
  fetchMarketNodeLinks,
  fetchMarketSignalCells,
  recordAppLocationNode,
  recordMarketNodeLocationCheck,
  setMarketBusinessNode,
  validateBusinessLocationCountry,
  type AppLocationArea,
  type LocationCountryCheck,
  type MarketNode,
  type NodeArea,
  type NodeLink,
  type SignalCell,
} from "../../store/marketGateway";
import { trimmedText } from "../../core/text";
import { readCoarseDevicePosition } from "../devicePosition";
import { activationCountry, type MarketProfile } from "./marketMapRules";

export interface MarketLayers {
  cells: SignalCell[];
  appAreas: AppLocationArea[];
  nodeAreas: NodeArea[];
  links: NodeLink[];
}

export const EMPTY_LAYERS: MarketLayers = Object.freeze({ cells: [], appAreas: [], nodeAreas: [], links: [] }) as MarketLayers;

export const MAP_LOAD_FAILED = "No se pudo cargar el mapa de mercado.";
export const ACTIVATE_FAILED = "No se pudo activar el nodo.";
export const PAUSE_FAILED = "No se pudo desactivar el nodo.";
const ACTIVATION_SOURCE = "market_node_manual_activation";

export const GATEWAY_CLIENT = {
  fetchMarketBusinessNode,
  fetchMarketSignalCells,
  fetchAppLocationNodeAreas,
  fetchMarketNodeAreas,
  fetchMarketNodeLinks,
  readCoarseDevicePosition,
  recordAppLocationNode,
  validateBusinessLocationCountry,
  setMarketBusinessNode,
  recordMarketNodeLocationCheck,
};

export type MarketClient = typeof GATEWAY_CLIENT;

const messageOf = (error: unknown, fallback: string) => trimmedText((error as { message?: unknown } | null)?.message) || fallback;
const orNull = (value: string | null | undefined) => trimmedText(value) || null;

/** Hands out request numbers; only the newest one is current. */
export function latestGate() {
  let latest = 0;
  return {
    next: () => ++latest,
    isCurrent: (turn: number) => turn === latest,
  };
}

/** The business's node, or none (also when the load fails: a console warning then). */
export async function loadMarketNode(businessId: string, client: MarketClient = GATEWAY_CLIENT): Promise<MarketNode | null> {
  if (!businessId) return null;
  try {
    return await client.fetchMarketBusinessNode(businessId);
  } catch (error) {
    console.warn("No se pudo cargar nodo de mercado", error);
    return null;
  }
}

export interface LayerQuery {
  businessId: string;
  country: string;
  signalType: string;
  categoryText: string;
  productText: string;
}

/** The four lists at once; any failure gives the error line and empty lists. */
export async function loadMarketLayers(query: LayerQuery, client: MarketClient = GATEWAY_CLIENT): Promise<{ layers: MarketLayers; error: string | null }> {
  const scoped = query.businessId !== "" && query.country !== "";
  const category = query.categoryText.trim();
  const product = query.productText.trim();
  try {
    const [cells, appAreas, nodeAreas, links] = await Promise.all([
      scoped
        ? client.fetchMarketSignalCells({
            signalType: query.signalType,
            ...(category ? { categoryKey: category } : {}),
            ...(product ? { productKey: product } : {}),
            countryCode: query.country,
            limit: 250,
          })
        : [],
      client.fetchAppLocationNodeAreas({ limit: 500 }),
      scoped ? client.fetchMarketNodeAreas({ countryCode: query.country, limit: 250 }) : [],
      scoped ? client.fetchMarketNodeLinks({ countryCode: query.country, limit: 120 }) : [],
    ]);
    return { layers: { cells, appAreas, nodeAreas, links }, error: null };
  } catch (error) {
    return { layers: EMPTY_LAYERS, error: messageOf(error, MAP_LOAD_FAILED) };
  }
}

export interface NodeChange {
  /** The error line, or none. */
  error: string | null;
  /** The node to hold; undefined leaves the held one. */
  node?: MarketNode | null;
  /** The country check to hold; undefined leaves the held one. */
  countryCheck?: LocationCountryCheck | null;
  /** Load the layers again afterwards. */
  reload: boolean;
}

/** Joins the network with the device's coarse position. */
export async function activateMarketNode(
  input: { businessId: string; consentMode: string; profile: MarketProfile | null },
  client: MarketClient = GATEWAY_CLIENT,
): Promise<NodeChange> {
  let position;
  try {
    position = await client.readCoarseDevicePosition();
  } catch (error) {
    return { error: messageOf(error, ACTIVATE_FAILED), reload: false };
  }
  const { latitude, longitude, accuracyM } = position;
  try {
    await client.recordAppLocationNode({ latitude, longitude, accuracyM });
  } catch (error) {
    console.warn("No se pudo registrar cobertura app por ubicación", error);
  }
  if (!input.businessId) return { error: null, reload: true };

  let countryCheck: LocationCountryCheck | null | undefined;
  try {
    countryCheck = await client.validateBusinessLocationCountry({ businessId: input.businessId, latitude, longitude, accuracyM, source: ACTIVATION_SOURCE });
  } catch (error) {
    console.warn("No se pudo validar país por ubicación", error);
  }
  const place = {
    countryCode: activationCountry(input.profile?.country ?? "", countryCheck ?? null),
    departmentCode: orNull(input.profile?.departmentCode),
    municipalityName: orNull(input.profile?.municipalityName),
  };
  let node: MarketNode | null;
  try {
    node = await client.setMarketBusinessNode({
      businessId: input.businessId,
      consentMode: input.consentMode,
      visibilityMode: input.consentMode === "precise" ? "zone" : "private",
      latitude,
      longitude,
      accuracyM,
      ...place,
    });
  } catch (error) {
    return { error: messageOf(error, ACTIVATE_FAILED), reload: false, ...(countryCheck !== undefined ? { countryCheck } : {}) };
  }
  try {
    const check = await client.recordMarketNodeLocationCheck({ businessId: input.businessId, latitude, longitude, accuracyM, ...place, source: ACTIVATION_SOURCE });
    if (node && check) {
      node = {
        ...node,
        stableH3Res6: check.stableH3Res6,
        stabilityStatus: check.stabilityStatus,
        stabilityScore: check.stabilityScore,
        stableConfirmedAt: check.stableConfirmedAt,
        locationReviewStatus: check.locationReviewStatus,
        lastLocationCheckAt: new Date().toISOString(),
      };
    }
  } catch (error) {
    console.warn("No se pudo registrar estabilidad de nodo", error);
  }
  return { error: null, node, reload: true, ...(countryCheck !== undefined ? { countryCheck } : {}) };
}

/** Leaves the network: no position, the profile's region; the layers are not reloaded. */
export async function pauseMarketNode(input: { businessId: string; profile: MarketProfile | null }, client: MarketClient = GATEWAY_CLIENT): Promise<NodeChange | null> {
  if (!input.businessId) return null;
  try {
    const node = await client.setMarketBusinessNode({
      businessId: input.businessId,
      consentMode: "disabled",
      visibilityMode: "private",
      countryCode: orNull(input.profile?.country),
      departmentCode: orNull(input.profile?.departmentCode),
      municipalityName: orNull(input.profile?.municipalityName),
    });
    return { error: null, node, countryCheck: null, reload: false };
  } catch (error) {
    return { error: messageOf(error, PAUSE_FAILED), reload: false };
  }
}
