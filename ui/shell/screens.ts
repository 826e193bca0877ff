/**
 * The screen of every tab, each loaded on first use and kept afterwards. One line a
 * screen: a screen module default-exports its `<Name>Screen` taking `ScreenProps`.
 * The shell mounts them; no screen imports another.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { ReliabilityDialogProps, ScreenId, ScreenProps } from "../kit/screenContract";
import { shellServices } from "./services/shellServices";

export type LazyScreen = LazyExoticComponent<ComponentType<ScreenProps>>;

export const SCREENS: Record<ScreenId, LazyScreen> = {
  caja: lazy(() => import("../pos/CashRegister")),
  inventario: lazy(() => import("../inventory/Inventory")),
  zarvixia: lazy(() => import("../inventory/ZarvixIa")),
  finanzas: lazy(() => import("../finance/Finance/FinanceScreen")),
  calculadora: lazy(() => import("../finance/Calculator/CalculatorScreen")),
  pedidos: lazy(() => import("../finance/Statistics/StatisticsScreen")),
  mercado: lazy(() => import("../market/MarketMap/MarketMapScreen")),
  radio: lazy(() => import("../radio/LanRadioScreen")),
  cuenta: lazy(() => import("../accountScreen/AccountScreen")),
};

/** The full-screen scanner modal of the shell's scan button (the entry wires the point of sale's in). */
export const ScannerModal = lazy(() => shellServices().loadScannerModal());

/** The "Sincronización y respaldo" dialog the sync chip opens. */
export const ReliabilityDialog: LazyExoticComponent<ComponentType<ReliabilityDialogProps>> = lazy(
  () => import("./syncBackup/ReliabilityDialog"),
);
