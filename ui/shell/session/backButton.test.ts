/*
 * Table test of the order in which open layers claim a back press: each row changes a few fields
 * of a resting state and names the one action expected.
 */
import { describe, expect, it } from "vitest";
import { backButtonAction, type BackButtonState } from "./backButton";

/**
 * Nothing is open and the tab is already caja, so an empty override falls through to "exit".
 */
const idle: BackButtonState = {
  legalAccepted: true,
  passwordDialogOpen: false,
  passwordUpdating: false,
  setupOpen: false,
  overdueAlertShown: false,
  tourOpen: false,
  scannerOpen: false,
  screenHandler: null,
  currentTab: "caja",
};

describe("the phone's back button", () => {
  // Rows with two layers open pin the precedence: tour and scanner together must give
  // "close-tour", which fails if those checks swap places.
  it.each<[string, Partial<BackButtonState>, string]>([
    ["terms not accepted", { legalAccepted: false, tourOpen: true }, "nothing"],
    ["password dialog", { passwordDialogOpen: true, scannerOpen: true }, "close-password"],
    ["password update running", { passwordDialogOpen: true, passwordUpdating: true }, "nothing"],
    ["setup dialog", { setupOpen: true, tourOpen: true }, "nothing"],
    ["overdue alert over the scanner", { overdueAlertShown: true, scannerOpen: true }, "close-overdue"],
    ["tour", { tourOpen: true, scannerOpen: true }, "close-tour"],
    ["scanner", { scannerOpen: true }, "close-scanner"],
    ["screen closes its own dialog", { screenHandler: () => true, currentTab: "inventario" }, "screen"],
    ["screen has nothing open", { screenHandler: () => false, currentTab: "inventario" }, "show-caja"],
    ["cash register with nothing open", {}, "exit"],
  ])("%s", (_what, over, action) => {
    expect(backButtonAction({ ...idle, ...over })).toBe(action);
  });
});
