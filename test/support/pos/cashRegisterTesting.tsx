/**
 * The cash register as the shell mounts it, for the screen tests under ui/pos: the
 * props the shell hands a screen, the screen rendered with the kit's dialog host, the
 * reader's key bursts, the alert a cashier accepts, and the start and end of each
 * test on a fresh store over the in-memory database.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { expect, vi } from "vitest";
import { setDesktopBridgeForTests } from "../../../ui/platform/desktopBridge";
import { dismissAllDialogs, KitHost } from "../../../ui/kit";
import type { ScreenProps } from "../../../ui/kit/screenContract";
import CashRegisterScreen from "../../../ui/pos/CashRegister/index";
import { resetStoreForTests } from "../store/storeTesting";

const noop = () => {};

/** The props of an owner on the desktop host, with `flags` over the shell's own and `overrides` over the rest. */
export function cashRegisterProps(overrides: Partial<ScreenProps> = {}, flags: Partial<ScreenProps["flags"]> = {}): ScreenProps {
  return {
    externalScanCode: null,
    onConsumeExternalScan: noop,
    onRegisterNativeBackHandler: noop,
    activeBusinessId: null,
    displayBusinessId: null,
    flags: {
      isDesktop: true,
      accountLoginEnabled: false,
      isLocalWorkerDevice: false,
      isRestrictedMember: false,
      effectiveRoleCode: "owner",
      activeBusinessRole: null,
      zarvixIaOwnerAllowed: true,
      mayManageBusinesses: true,
      mayManageTeam: true,
      showFinanceTab: true,
      showInventoryTab: true,
      showStatsTab: true,
      showMarketTab: false,
      canUseCloudSync: false,
      canUseMarketNetwork: false,
      strictCloudMode: false,
      ...flags,
    },
    tabs: { selectTab: noop, openStats: noop, openInventory: noop, openZarvixIa: noop, openCalculator: noop, openRadio: noop, backFromAccount: noop, requestScan: noop },
    openSettingsSignal: 0,
    workerQrScannerSignal: 0,
    inventoryWorkspaceView: "inventory",
    onFormModeChange: noop,
    onChangeCloudStrictMode: noop,
    session: { userId: null, authEmail: null, authName: null, authAvatarUrl: null, authBusy: false },
    businessProfile: null,
    localCloudLinkSummary: { businessName: null, productsCount: 0, salesCount: 0, customersCount: 0, hasLocalBusiness: false },
    account: {},
    radio: { peerIdSeed: "t", serviceLabel: "Caja" },
    ...overrides,
  };
}

function withKitHost(props: ScreenProps) {
  return (
    <>
      <CashRegisterScreen {...props} />
      <KitHost />
    </>
  );
}

/** The screen with the kit's dialog host beside it; `update` renders it again with new props. */
export function renderCashRegister(props: ScreenProps = cashRegisterProps()) {
  const view = render(withKitHost(props));
  return { ...view, update: (next: ScreenProps) => view.rerender(withKitHost(next)) };
}

/**
 * A reader's burst: keys are timed by their own time stamps, which jsdom takes from the
 * clock; the clock stands still for the burst, so a busy machine cannot split it.
 */
export function wedge(code: string) {
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  try {
    act(() => {
      for (const key of [...code, "Enter"]) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  } finally {
    vi.useRealTimers();
  }
}

/**
 * The alert holds `text` and is accepted; `untilClosed` then waits until no alert is
 * left, otherwise only what the press set going is let run.
 */
export async function acceptAlert(text: string | RegExp, options: { untilClosed?: boolean } = {}) {
  const alert = await screen.findByRole("alertdialog");
  expect(alert.textContent).toMatch(text);
  fireEvent.click(within(alert).getByRole("button", { name: "Aceptar" }));
  if (options.untilClosed) await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  else await act(async () => {});
}

/** A fresh store on empty databases, with the console's chatter of these kinds kept quiet. */
export async function startOnFreshStore(quiet: ReadonlyArray<"info" | "warn" | "error"> = ["info"]) {
  await resetStoreForTests();
  for (const kind of quiet) vi.spyOn(console, kind).mockImplementation(() => {});
}

/** What every test leaves: no dialog open, nothing mounted, no bridge and no spies. */
export function endScreenTest() {
  act(() => dismissAllDialogs());
  cleanup();
  setDesktopBridgeForTests(undefined);
  vi.restoreAllMocks();
}
