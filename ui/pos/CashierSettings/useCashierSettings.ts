/**
 * The cashier settings of the cash register: the settings in force, the dialog's
 * form, the code reader test, the printer and scale actions, and "Guardar". The
 * cash-register screen holds it; the dialog only draws what it answers.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import type { BusinessProfile } from "../../core/types";
import { authenticateWithDevice, getDeviceAuthAvailability, isDeviceAuthSupported } from "../../platform/deviceAuth";
import {
  defaultWedgeScannerSettings,
  loadRemoteDesktopTarget,
  loadScaleSettings,
  loadTicketMode,
  saveRemoteDesktopTarget,
  saveScaleSettings,
  saveTicketMode,
  type WedgeScannerSettings,
} from "../deviceSettings";
import {
  discoverThermalNetworkPrinters,
  listBluetoothThermalPrinters,
  listThermalSerialPorts,
  type BluetoothPrinter,
  type DiscoveredPrinter,
} from "../../documents/escposTransport";
import { printThermalTestPage } from "../../documents/escposTicket";
import { listScalePorts, readScaleWeight } from "../scaleReading";
import {
  desktopPrinterSettings,
  loadThermalPrinterSettings,
  saveThermalPrinterSettings,
  type ThermalPrinterSettings,
} from "../../documents/thermalPrinterSettings";
import { BROWSER_SEARCH_MESSAGE, errorText, NO_PRINTERS_FOUND, perHostSearchTimeout, scalePortsMessage, scaleReadingMessage, TEST_SENT, type HostKind } from "./hardwareRules";
import {
  fillForm,
  planSave,
  printerFromForm,
  scaleFromForm,
  settledReaderNumber,
  type CashierSettingsForm,
  type NumberFieldName,
  type SettingsInForce,
  type SettingsToApply,
} from "./settingsRules";

/**
 * The reader settings saved in the dialog hold for the rest of the page run: the shell
 * mounts the cash register anew at every tab change, and a reader set to shorter codes
 * must not quietly go back to the defaults when the cashier looks at another tab.
 */
let pageWedgeSettings: WedgeScannerSettings = defaultWedgeScannerSettings();
/** The last CONFIGURACION press handled, across mounts: coming back to the tab opens nothing. */
let lastSettingsSignal = 0;

/** Test seam: a fresh page run. */
export function resetCashierSettingsMemory(): void {
  // Both values live at module level and outlast a mount, so without this a reader setting or a
  // handled press from one test would reach the next. Stored records are not touched.
  pageWedgeSettings = defaultWedgeScannerSettings();
  lastSettingsSignal = 0;
}

/**
 * The desktop conversion runs at each load, so a stored Bluetooth printer is seen as a network one
 * there even before the converted record has been written back.
 */
function printerInForce(desktop: boolean): ThermalPrinterSettings {
  const stored = loadThermalPrinterSettings();
  return desktop ? desktopPrinterSettings(stored) : stored;
}

/**
 * The reader settings come from page memory and the other four records from storage. It runs
 * synchronously, which lets it serve as the initial state as well as the refill when the dialog
 * opens.
 */
function loadInForce(desktop: boolean): SettingsInForce {
  return {
    wedge: pageWedgeSettings,
    ticketMode: loadTicketMode(),
    printer: printerInForce(desktop),
    scale: loadScaleSettings(),
    remoteTarget: loadRemoteDesktopTarget(),
  };
}

export type SectionId = "reader" | "ticket" | "ticketProfile" | "scale" | "android" | "remote" | "worker" | "account" | "cloud" | "pin";

/**
 * The openers, the read test and the end of a save reach these callbacks through a ref, so the
 * screen may pass new functions at each render without making the memoised callbacks change.
 */
export interface CashierSettingsInputs {
  host: HostKind;
  businessProfile: BusinessProfile | null;
  /** Rises at each CONFIGURACION press of the desktop's sidebar. */
  openSettingsSignal: number;
  /**
   * The hook awaits this promise: after a test print, the busy flag stays up until it settles.
   */
  alert(message: string): Promise<void>;
  /** Gives the reader's hidden input the focus (the read test). */
  focusWedge(): void;
  /** Runs once the form is filled, when the dialog opens (device panels refresh). */
  onOpened?(): void;
  /** Runs after the records are applied and before the dialog closes; a throw keeps it open. */
  beforeClose?(): Promise<void>;
}

/**
 * Milliseconds from starting the read test to focusing the hidden input. The waiting state is
 * queued first and the focus follows in a later task.
 */
const READ_TEST_FOCUS_MS = 60;

/**
 * Two copies are kept apart: the settings in force, which the register works with, and the form,
 * which holds typed text. Typing changes just the form. Saving moves it into force through
 * planSave and applyRecords; testing the scale and resetting the remote target are the two actions
 * that change a record in force without a full save.
 */
export function useCashierSettings(inputs: CashierSettingsInputs) {
  const desktop = inputs.host === "desktop";
  const [inForce, setInForce] = useState<SettingsInForce>(() => loadInForce(desktop));
  const [open, setOpen] = useState(false);
  // Filled from the same settings as the state above, so form and settings agree from the first
  // render. The initialiser runs at mount only; opening the dialog fills the form again.
  const [form, setFormState] = useState<CashierSettingsForm>(() => fillForm(inForce, desktop));
  const [openSections, setOpenSections] = useState<ReadonlySet<SectionId>>(() => new Set());
  const [readTest, setReadTest] = useState<{ waiting: boolean; result: string }>({ waiting: false, result: "" });
  const [invalidField, setInvalidField] = useState<NumberFieldName | null>(null);
  const [checking, setChecking] = useState(false);
  const [applying, setApplying] = useState(false);
  // One flag per action, so a scale reading in progress does not show the printer searches as
  // busy.
  const [busy, setBusy] = useState({ network: false, bluetooth: false, serial: false, test: false, scalePorts: false, scaleRead: false });
  const [networkPrinters, setNetworkPrinters] = useState<DiscoveredPrinter[]>([]);
  const [bluetoothPrinters, setBluetoothPrinters] = useState<BluetoothPrinter[]>([]);
  const [serialPorts, setSerialPorts] = useState<string[]>([]);
  const [scalePorts, setScalePorts] = useState<string[]>([]);
  const [messages, setMessages] = useState({ network: "", bluetooth: "", serial: "", scale: "" });
  const latest = useRef(inputs);
  // Renewed at each render, so a timer or a memoised callback created earlier still calls the
  // current inputs.
  latest.current = inputs;
  // The two refs change at once, while state becomes visible only at the next render. A second
  // press arriving before that render would pass a check made on state.
  const checkingRef = useRef(false);
  const savingRef = useRef(false);

  // Stored once at mount in their normalised form (a desktop Bluetooth printer becomes a LAN one).
  // Only the first value is written here; later changes are stored where they are applied.
  const storeFirstInForce = useEffectEvent(() => {
    // The remote target is not written back here, and the reader settings are held in page memory.
    saveTicketMode(inForce.ticketMode);
    saveThermalPrinterSettings(inForce.printer);
    saveScaleSettings(inForce.scale);
  });
  useEffect(() => {
    storeFirstInForce();
  }, []);

  const setForm = useCallback((patch: Partial<CashierSettingsForm>) => {
    // Merging into the current form, not the one seen at the time of the call, keeps text typed
    // while a search was still running.
    setFormState((current) => ({ ...current, ...patch }));
    // The mark goes away only when the marked field itself is edited. With port marked, a patch of
    // host leaves the mark and a patch of port clears it.
    setInvalidField((field) => (field && field in patch ? null : field));
  }, []);
  // Built on the current flags, so two actions that overlap do not overwrite each other's value.
  const setBusyFlag = (name: keyof typeof busy, value: boolean) => setBusy((current) => ({ ...current, [name]: value }));
  const setMessage = (name: keyof typeof messages, value: string) => setMessages((current) => ({ ...current, [name]: value }));

  // Everything is read again from storage and page memory, so edits abandoned at the last close
  // are dropped, together with old search results, messages and field marks.
  const openCashierSettings = useCallback(() => {
    const scale = loadScaleSettings();
    const remoteTarget = loadRemoteDesktopTarget();
    const next = { ...loadInForce(desktop), wedge: pageWedgeSettings, scale, remoteTarget };
    setInForce(next);
    // The form is filled from next because the state set just above is not yet visible in this
    // call.
    setFormState(fillForm(next, desktop));
    setInvalidField(null);
    setOpenSections(new Set());
    setReadTest({ waiting: false, result: "" });
    setNetworkPrinters([]);
    setBluetoothPrinters([]);
    setSerialPorts([]);
    setScalePorts([]);
    setMessages({ network: "", bluetooth: "", serial: "", scale: "" });
    setOpen(true);
    latest.current.onOpened?.();
  }, [desktop]);

  /** The gear button and CONFIGURACION: the phone confirms the owner's identity first. */
  const openProtectedSettings = useCallback(async () => {
    // A press while the identity prompt is still up is ignored, so two prompts are not stacked.
    if (checkingRef.current) return;
    // Where the platform has no device authentication, the dialog opens without asking.
    if (!isDeviceAuthSupported()) {
      openCashierSettings();
      return;
    }
    const availability = await getDeviceAuthAvailability();
    // A phone that supports the check but has none ready gets a message and the dialog stays
    // closed; it does not fall back to opening unprotected.
    if (!availability.available) {
      await latest.current.alert(availability.message || "Configura huella, rostro o PIN del telefono para abrir configuracion.");
      return;
    }
    checkingRef.current = true;
    setChecking(true);
    try {
      const confirmed = await authenticateWithDevice({
        title: "Configuracion protegida",
        subtitle: "Zarvix",
        reason: "Confirma tu identidad para abrir ajustes de caja",
      });
      // A confirmation that comes back false leaves the dialog closed without a message; a thrown
      // error is shown.
      if (confirmed) openCashierSettings();
    } catch (error) {
      await latest.current.alert(errorText(error, "No se pudo validar tu identidad."));
    } finally {
      // Released on success, refusal and error alike; otherwise one failed check would block later
      // presses until the next mount.
      checkingRef.current = false;
      setChecking(false);
    }
  }, [openCashierSettings]);

  // Each new CONFIGURACION press opens the dialog once on the desktop.
  const signal = inputs.openSettingsSignal;
  useEffect(() => {
    // A signal of 0 means no press yet, and one equal to the last handled means a new mount or a
    // repeated run. For example, after press 3 was handled, mounting again with 3 does nothing,
    // and 4 opens the dialog.
    if (!desktop || signal <= 0 || signal === lastSettingsSignal) return;
    // Recorded before the opening starts, so a further run of this effect with the same signal
    // stops at the check above even while the identity prompt is pending.
    lastSettingsSignal = signal;
    void openProtectedSettings();
  }, [desktop, signal, openProtectedSettings]);

  // The typed text stays in state but is replaced at the next opening. Ending the wait here keeps
  // a read test from still being pending after the dialog is gone.
  const close = useCallback(() => {
    setOpen(false);
    setReadTest((test) => ({ ...test, waiting: false }));
  }, []);

  const toggleSection = (id: SectionId) =>
    setOpenSections((current) => {
      // React compares state by reference, so changing the existing set in place would not draw
      // the section again.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // ------------------------------------------------------------ code reader

  /** A reader number field left: a value that is not a whole number, or 0, gives back the one in force. */
  const settleReaderField = (field: "minLen" | "maxGapMs") =>
    setFormState((current) => ({ ...current, [field]: settledReaderNumber(current[field], inForce.wedge[field]) }));

  const startReadTest = () => {
    setReadTest({ waiting: true, result: "" });
    setTimeout(() => latest.current.focusWedge(), READ_TEST_FOCUS_MS);
  };
  // One code ends the test: the waiting flag drops together with the result being stored.
  const onTestResult = useCallback((code: string) => setReadTest({ waiting: false, result: code }), []);

  // ------------------------------------------------------------ printer

  const searchNetworkPrinters = async () => {
    if (inputs.host === "browser") {
      setMessage("network", BROWSER_SEARCH_MESSAGE);
      setNetworkPrinters([]);
      return;
    }
    let port: number;
    let timeoutMs: number;
    try {
      // The connection is forced to network because the port field is parsed for that type alone.
      // With serial chosen, the search would otherwise use the port in force and ignore the typed
      // one. A bad number ends the search before the busy flag is raised.
      const settings = printerFromForm({ ...form, connection: "network" }, inForce.printer, desktop);
      port = settings.port;
      timeoutMs = perHostSearchTimeout(settings.timeoutMs);
    } catch (error) {
      setMessage("network", errorText(error, "No se pudo buscar impresoras."));
      setNetworkPrinters([]);
      return;
    }
    setBusyFlag("network", true);
    setMessage("network", "");
    setNetworkPrinters([]);
    try {
      // An empty host field falls back to the host in force as the starting address of the search.
      const found = await discoverThermalNetworkPrinters({ port, timeoutMs, baseIp: form.host.trim() || inForce.printer.host, maxHosts: 254 });
      setNetworkPrinters(found);
      // A single result is filled in directly, host and port together; with several, the cashier
      // has to choose. Either way nothing is stored until the form is saved.
      if (found.length === 1) setForm({ host: found[0].host, port: String(found[0].port) });
      if (!found.length) setMessage("network", NO_PRINTERS_FOUND);
    } catch (error) {
      setMessage("network", errorText(error, "No se pudo buscar impresoras."));
    } finally {
      setBusyFlag("network", false);
    }
  };

  const searchBluetoothPrinters = async () => {
    // The desktop is turned away here as well as the browser, since its Bluetooth choice counts as
    // a network printer.
    if (inputs.host !== "phone") {
      setMessage("bluetooth", "La busqueda Bluetooth solo funciona en Android (app instalada).");
      setBluetoothPrinters([]);
      return;
    }
    setBusyFlag("bluetooth", true);
    setMessage("bluetooth", "");
    setBluetoothPrinters([]);
    try {
      const found = await listBluetoothThermalPrinters();
      setBluetoothPrinters(found);
      // Address and name go into the form in one patch, so the name of one printer is not left
      // beside the address of another.
      if (found.length === 1) setForm({ bluetoothAddress: found[0].address, bluetoothName: found[0].name });
      if (!found.length) setMessage("bluetooth", "No se encontraron equipos emparejados. Vincula la impresora en Android y vuelve a intentar.");
    } catch (error) {
      setMessage("bluetooth", errorText(error, "No se pudieron leer impresoras Bluetooth."));
    } finally {
      setBusyFlag("bluetooth", false);
    }
  };

  const searchSerialPrinterPorts = async () => {
    if (!desktop) {
      setMessage("serial", "La deteccion USB/Serial solo funciona en la app de escritorio (.exe).");
      setSerialPorts([]);
      return;
    }
    setBusyFlag("serial", true);
    setMessage("serial", "");
    setSerialPorts([]);
    try {
      // Only the port names are kept, because the name is what the form stores.
      const found = (await listThermalSerialPorts()).map((entry) => entry.portName);
      setSerialPorts(found);
      if (found.length === 1) setForm({ serialPort: found[0] });
      if (!found.length) setMessage("serial", "No se encontraron puertos COM. Verifica cable USB, driver y reinicia la impresora.");
    } catch (error) {
      setMessage("serial", errorText(error, "No se pudieron leer puertos USB/Serial."));
    } finally {
      setBusyFlag("serial", false);
    }
  };

  const printTestTicket = async () => {
    if (inputs.host === "browser") {
      await inputs.alert("La prueba termica solo funciona en Android o en la app de escritorio (.exe).");
      return;
    }
    let settings: ThermalPrinterSettings;
    try {
      // The test uses what is typed now, laid over the printer in force. It stores nothing, so a
      // connection can be tried before saving.
      settings = printerFromForm(form, inForce.printer, desktop);
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo imprimir la prueba."));
      return;
    }
    setBusyFlag("test", true);
    try {
      await printThermalTestPage({ settings, businessProfile: inputs.businessProfile });
      await inputs.alert(TEST_SENT);
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo imprimir la prueba."));
    } finally {
      setBusyFlag("test", false);
    }
  };

  // ------------------------------------------------------------ scale

  const searchScalePorts = async () => {
    if (!desktop) {
      setMessage("scale", "La pesa USB/Serial solo funciona en la app de escritorio (.exe).");
      setScalePorts([]);
      return;
    }
    setBusyFlag("scalePorts", true);
    setMessage("scale", "");
    setScalePorts([]);
    try {
      const found = (await listScalePorts()).map((entry) => entry.portName);
      setScalePorts(found);
      if (found.length === 1) setForm({ scalePort: found[0] });
      // Set after a successful search too, whatever the number of ports; the printer searches
      // leave their message empty when something was found.
      setMessage("scale", scalePortsMessage(found));
    } catch (error) {
      setMessage("scale", errorText(error, "No se pudieron leer puertos de pesa."));
    } finally {
      setBusyFlag("scalePorts", false);
    }
  };

  /** "Probar pesa": the form's scale settings are put in force (and stored) before the reading. */
  const testScaleReading = async () => {
    if (!desktop) {
      setMessage("scale", "La lectura de pesa solo funciona en la app de escritorio (.exe).");
      return;
    }
    setBusyFlag("scaleRead", true);
    setMessage("scale", "");
    try {
      // Parsing comes first: a number that cannot be read throws before anything is stored or put
      // in force.
      const scale = scaleFromForm(form, inForce.scale);
      saveScaleSettings(scale);
      // Storage and state change together so that they agree. They stay changed if the reading
      // then fails or the dialog is closed without saving.
      setInForce((current) => ({ ...current, scale }));
      // Reads with the local record because the inForce of this closure still holds the old scale.
      const reading = await readScaleWeight(scale);
      setMessage("scale", scaleReadingMessage(reading));
    } catch (error) {
      setMessage("scale", errorText(error, "No se pudo leer la pesa."));
    } finally {
      setBusyFlag("scaleRead", false);
    }
  };

  // ------------------------------------------------------------ "Guardar"

  const applyRecords = (apply: SettingsToApply) => {
    // Page memory is what hands the reader settings to the next mount; setting state alone would
    // lose them at a tab change.
    pageWedgeSettings = apply.wedge;
    saveTicketMode(apply.ticketMode);
    // The desktop form is run through the same conversion as at loading, so the stored record and
    // the one in force match what the next load gives.
    const printer = desktop ? desktopPrinterSettings(apply.printer) : apply.printer;
    saveThermalPrinterSettings(printer);
    saveScaleSettings(apply.scale);
    saveRemoteDesktopTarget(apply.remoteTarget);
    // The remote target is read back from storage, so the state shows what was really kept and not
    // what was handed in.
    setInForce({ ...apply, printer, remoteTarget: loadRemoteDesktopTarget() });
  };

  const save = async () => {
    // Blocks a second press while beforeClose is still pending, which would apply the records
    // again.
    if (savingRef.current) return;
    const plan = planSave(form, inForce, desktop);
    if (!plan.ok) {
      // A number out of bounds is shown at its field without an alert; other refusals are alerted
      // and clear an older mark.
      setInvalidField(plan.field ?? null);
      if (!plan.field) await inputs.alert(plan.message);
      return;
    }
    savingRef.current = true;
    // The records are applied before beforeClose runs. If that throws, they stay in force and
    // stored, and only the dialog remains open with the error shown.
    applyRecords(plan.apply);
    setApplying(true);
    try {
      await latest.current.beforeClose?.();
      close();
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo guardar la configuración."));
    } finally {
      savingRef.current = false;
      setApplying(false);
    }
  };

  /** Leaving worker mode: the phone's target desktop goes back to its defaults, stored at once. */
  const resetRemoteTarget = (target: SettingsInForce["remoteTarget"]) => {
    // Storage, the settings in force and the form all take the target. If the form kept the old
    // host, the next save on the phone would write it back.
    saveRemoteDesktopTarget(target);
    setInForce((current) => ({ ...current, remoteTarget: target }));
    setForm({ remoteHost: target.host, remotePort: target.port, remotePairCode: target.pairCode });
  };

  // The object is new at each render. Within it setForm, openCashierSettings,
  // openProtectedSettings, close and onTestResult are memoised, so an effect should depend on
  // those and not on the whole object.
  return {
    host: inputs.host,
    desktop,
    open,
    checking,
    inForce,
    form,
    setForm,
    invalidField,
    openSections,
    toggleSection,
    readTest,
    busy,
    applying,
    networkPrinters,
    bluetoothPrinters,
    serialPorts,
    scalePorts,
    messages,
    /** The wedge reader listens with these. */
    wedgeSettings: inForce.wedge,
    readTestWaiting: open && readTest.waiting,
    onTestResult,
    openProtectedSettings,
    openCashierSettings,
    close,
    settleReaderField,
    startReadTest,
    searchNetworkPrinters,
    searchBluetoothPrinters,
    searchSerialPrinterPorts,
    printTestTicket,
    searchScalePorts,
    testScaleReading,
    resetRemoteTarget,
    save,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the dialog's type without a
 * second declaration.
 */
export type CashierSettingsController = ReturnType<typeof useCashierSettings>;
