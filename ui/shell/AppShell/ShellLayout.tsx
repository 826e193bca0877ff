/**
 * What the root shell draws: the waiting and blocked views, the navigation (a sidebar
 * on the desktop, a bottom bar elsewhere), the screen of the current tab and the
 * layers that can cover it. Only data and callbacks come in.
 */
import { Suspense, type ReactNode } from "react";
import { Button, cx } from "../../kit";
import type { ChipState } from "../syncChipRules";
import type { FloatingButtonPosition } from "../scanButtonRules";
import type { TabId } from "../../kit/screenContract";
import { PhoneBar, phoneBarTabs, Sidebar, sidebarTabs, type TabVisibility } from "./Navigation";
import { ScanDockButton, ScanFloatingButton } from "./ScanFloatingButton";
import { SyncChip } from "./SyncChip";

export interface ShellLayoutProps {
  isDesktop: boolean;
  storeReady: boolean;
  loadError: string | null;
  onRetryLoad: () => void;
  blocked: { error: string | null; onRetry: () => void; line: string } | null;
  setupOpen: boolean;
  legalAccepted: boolean;
  formMode: boolean;
  currentTab: TabId;
  visibility: TabVisibility;
  onSelectTab: (tab: TabId) => void;
  onOpenSettings: () => void;
  chip: ChipState;
  onPressChip: () => void;
  scannerOpen: boolean;
  onOpenScanner: () => void;
  scanPosition: FloatingButtonPosition | null;
  onScanPositionChange: (position: FloatingButtonPosition) => void;
  /** The current tab's screen (already chosen by the shell). */
  screen: ReactNode;
  /** Layers drawn above the frame (dialogs, scanner, tour, legal overlay). */
  layers: ReactNode;
}

function CentredLine({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center text-sm text-muted">{children}</div>;
}

export function ScreenLoading() {
  return <CentredLine>Cargando modulo...</CentredLine>;
}

export function ShellLayout(props: ShellLayoutProps) {
  const { isDesktop, storeReady, blocked, setupOpen, legalAccepted } = props;
  const mainDrawn = storeReady && !setupOpen && !blocked;
  const chipShown = storeReady && !blocked && props.currentTab === "caja" && !props.scannerOpen;
  const scanButtonShown =
    legalAccepted &&
    storeReady &&
    !setupOpen &&
    !blocked &&
    !props.scannerOpen &&
    !props.formMode &&
    (props.currentTab === "inventario" || props.currentTab === "finanzas");

  let body: ReactNode;
  if (!storeReady) {
    body = props.loadError ? (
      <CentredLine>
        <p role="alert" className="max-w-sm text-red-700">
          {props.loadError}
        </p>
        <Button onClick={props.onRetryLoad}>Reintentar</Button>
      </CentredLine>
    ) : (
      <CentredLine>Cargando datos locales...</CentredLine>
    );
  } else if (blocked) {
    body = blocked.error ? (
      <CentredLine>
        <p role="alert" className="max-w-sm text-red-700">
          {blocked.error}
        </p>
        <Button onClick={blocked.onRetry}>Reintentar</Button>
      </CentredLine>
    ) : (
      <CentredLine>{blocked.line}</CentredLine>
    );
  } else if (mainDrawn) {
    body = (
      // The chip floats over the top of the screen (top left on the phone, top right on
      // the desktop, where the cash register's cart header sits): the screen starts below it.
      // On the desktop the frame is the window's height and the screen area scrolls inside
      // it: a screen that fills its box (the cash register keeps its charge button in view
      // and scrolls a long cart inside its card) gets a bounded box.
      // Off the desktop the floating scan button keeps its own room below the screen's end,
      // so the last card can always be scrolled clear of it.
      <main className={cx("flex min-h-0 flex-1 flex-col", isDesktop && "overflow-y-auto", chipShown && "pt-10", scanButtonShown && !isDesktop && "pb-36")}>
        <Suspense fallback={<ScreenLoading />}>{props.screen}</Suspense>
      </main>
    );
  } else {
    body = <div className="flex-1" />;
  }

  return (
    <div className={cx("flex flex-col bg-surface text-ink", isDesktop ? "h-dvh overflow-hidden" : "mx-auto min-h-full w-full max-w-xl border-x border-slate-200 bg-white md:max-w-2xl")}>
      {mainDrawn && isDesktop ? (
        <Sidebar
          tabs={sidebarTabs(props.visibility)}
          currentTab={props.currentTab}
          onSelectTab={props.onSelectTab}
          onOpenSettings={props.onOpenSettings}
          scanButton={scanButtonShown ? <ScanDockButton onActivate={props.onOpenScanner} /> : null}
        />
      ) : null}
      <div className={cx("flex flex-1 flex-col", isDesktop ? "min-h-0" : "min-h-full", mainDrawn && isDesktop && "pl-64")}>
        {chipShown ? <SyncChip chip={props.chip} isDesktop={isDesktop} onPress={props.onPressChip} /> : null}
        {body}
        {mainDrawn && !props.formMode && !isDesktop ? (
          <PhoneBar tabs={phoneBarTabs(props.visibility)} currentTab={props.currentTab} onSelectTab={props.onSelectTab} />
        ) : null}
      </div>
      {scanButtonShown && !isDesktop ? (
        <ScanFloatingButton onActivate={props.onOpenScanner} position={props.scanPosition} onPositionChange={props.onScanPositionChange} />
      ) : null}
      {props.layers}
    </div>
  );
}
