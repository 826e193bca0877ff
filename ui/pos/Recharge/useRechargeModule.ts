/**
 * The recharge module of the cash register: its tabs, the choices it keeps valid as
 * the operators change, the quick sale in three taps, the balance top-up and the
 * operator editor. One busy flag guards every write, taken before the first wait, so
 * a double press records one sale or one top-up.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { newLocalId } from "../../core/dates";
import type { RechargeOperator, RechargeTransaction } from "../../core/types";
import {
  checkCommission,
  checkNewOperator,
  checkPackageRows,
  checkQuickSale,
  checkTopup,
  clampOperatorCommission,
  DEFAULT_COMMISSION_TEXT,
  defaultOperatorId,
  FLASH_MS,
  formatPercent,
  getOperatorRechargePackages,
  lastRecharges,
  packageRowsOf,
  QUICK_SALE_PHONE,
  repairChoices,
  sameChoices,
  type PackageRowText,
  type RechargeChoices,
  type RechargePackage,
  type RechargeTab,
} from "./rechargeRules";

/**
 * The writes the module needs from its host. A resolved promise is taken as recorded and clears
 * the form or choice; a rejected one leaves what was typed in place and its message is shown.
 */
export interface RechargeActions {
  sellRecharge(input: { operatorId: string; phone: string; amount: number; salePrice: number; note: string }): Promise<void>;
  addRechargeTopup(input: { operatorId: string; amount: number; note?: string }): Promise<void>;
  upsertRechargeOperator(input: Partial<RechargeOperator> & { name: string }): Promise<void>;
}

/**
 * The host passes these on every render. The alert promise is awaited inside the writes, so the
 * busy flag stays up until the alert settles.
 */
export interface RechargeModuleInputs {
  enabled: boolean;
  operators: readonly RechargeOperator[];
  transactions: readonly RechargeTransaction[];
  actions: RechargeActions;
  alert(message: string): Promise<void>;
  /** A light tap confirming a recorded sale. */
  feedback(): void;
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, gets the fallback
 * sentence.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const NO_CHOICES: RechargeChoices = { sellOperatorId: null, topupOperatorId: null, editorOperatorId: null, packageId: null };

/**
 * Holds the state of the recharge screen and returns it with its handlers. Taps change the choices
 * or form texts, the submit handlers check them through the rules and call the host's actions, and
 * new operators arrive later through the inputs. Sales, top-ups and edits are not applied to the
 * operators here.
 */
export function useRechargeModule(inputs: RechargeModuleInputs) {
  const { operators, transactions } = inputs;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<RechargeTab>("sell");
  const [busy, setBusyState] = useState(false);
  // The ref changes at once, whereas the state is only seen after the next render. Two presses
  // before that render would both read busy as false; the state exists to let the screen show it.
  const busyRef = useRef(false);
  const [choices, setChoices] = useState<RechargeChoices>(NO_CHOICES);
  const [lastSale, setLastSale] = useState<{ operatorId: string; packageId: string } | null>(null);
  const [flash, setFlash] = useState("");
  const [topup, setTopup] = useState({ amount: "", note: "" });
  const [newOperator, setNewOperator] = useState({ name: "", balance: "", commission: DEFAULT_COMMISSION_TEXT });
  const [editorCommission, setEditorCommission] = useState("");
  const [editorRows, setEditorRows] = useState<PackageRowText[]>([]);
  const latest = useRef(inputs);
  // Refreshed on every render so that callbacks kept from an earlier render can read the current
  // operators and enabled flag.
  latest.current = inputs;

  // Choices always name existing operators (and a package the sell operator offers).
  useEffect(() => {
    // The effect depends on the choices it sets. Returning the same object when nothing needed
    // repair lets React skip the update and ends the cycle.
    setChoices((current) => {
      const repaired = repairChoices(current, operators);
      return sameChoices(current, repaired) ? current : repaired;
    });
  }, [operators, choices]);

  // The editor shows the chosen operator as stored; unsaved edits are replaced.
  const editorOperator = operators.find((o) => o.id === choices.editorOperatorId);
  // Runs when the operator object changes, not only its id, so a new object for the same operator
  // also reloads the fields. A missing commission appears as "4", matching the default used for
  // the profit.
  useEffect(() => {
    setEditorCommission(editorOperator ? formatPercent(clampOperatorCommission(editorOperator)) : "");
    setEditorRows(editorOperator ? packageRowsOf(editorOperator) : []);
  }, [editorOperator]);

  useEffect(() => {
    if (!flash) return;
    const timer = setTimeout(() => setFlash(""), FLASH_MS);
    // Cancels the pending timer when the text changes or the screen goes away, so an older timer
    // cannot wipe a newer message early.
    return () => clearTimeout(timer);
  }, [flash]);

  const activeOperators = useMemo(() => operators.filter((o) => o.active), [operators]);
  const sellOperator = operators.find((o) => o.id === choices.sellOperatorId);
  const topupOperator = operators.find((o) => o.id === choices.topupOperatorId);
  // Without a sell operator this gives the six defaults, so the package list is not empty even
  // before an operator exists.
  const packages = getOperatorRechargePackages(sellOperator);
  const chosenPackage = packages.find((p) => p.id === choices.packageId) ?? null;
  const recent = useMemo(() => lastRecharges(transactions), [transactions]);

  /** Runs one write under the busy flag; a second press meanwhile does nothing. */
  const write = async (run: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    try {
      await run();
    } finally {
      // Released in finally so that a failed write or alert does not leave the buttons blocked.
      busyRef.current = false;
      setBusyState(false);
    }
  };

  // The empty dependency list keeps this function's identity stable, which is why it reads the
  // operators through the ref and not from the render.
  const openModule = useCallback(() => {
    if (!latest.current.enabled) return;
    const first = defaultOperatorId(latest.current.operators);
    // Earlier choices survive reopening; only an empty one takes the default operator, which may
    // itself be null when there are none.
    setChoices((current) => ({ ...current, sellOperatorId: current.sellOperatorId ?? first, topupOperatorId: current.topupOperatorId ?? first }));
    setTab("sell");
    setOpen(true);
  }, []);

  // Clears the forms and the chosen package but keeps the chosen operators and the last sale, so
  // the repeat button still works after reopening.
  const closeModule = () => {
    setOpen(false);
    busyRef.current = false;
    setBusyState(false);
    setTab("sell");
    setTopup({ amount: "", note: "" });
    setNewOperator({ name: "", balance: "", commission: DEFAULT_COMMISSION_TEXT });
    setChoices((current) => ({ ...current, packageId: null }));
    setFlash("");
  };

  const sellQuickRecharge = (operatorId: string, pkg: RechargePackage) =>
    write(async () => {
      // Looked up when the sale runs, from the latest inputs, so an operator deactivated or
      // removed since the tap's render is refused by the check.
      const operator = latest.current.operators.find((o) => o.id === operatorId);
      const checked = checkQuickSale(operator, pkg);
      if (!checked.ok) {
        await inputs.alert(checked.message);
        return;
      }
      try {
        // The checked value supplies amount, sale price and note. The steps below run only once
        // this resolves, so a failed sale keeps its package chosen for another try.
        await inputs.actions.sellRecharge({ operatorId, phone: QUICK_SALE_PHONE, ...checked.value });
        setLastSale({ operatorId, packageId: pkg.id });
        setChoices((current) => ({ ...current, packageId: null }));
        // The operator is defined here because checkQuickSale refuses undefined before this point.
        setFlash(`Registrado ${operator!.name} ${pkg.name.trim()}`);
        inputs.feedback();
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudo registrar la recarga."));
      }
    });

  const confirmQuickRecharge = async () => {
    // Tested here as well as in write, so that a press during a running write does not raise one
    // of the alerts below.
    if (busyRef.current) return;
    const operatorId = choices.sellOperatorId ?? activeOperators[0]?.id ?? null;
    if (!operatorId) return inputs.alert("Primero crea y activa un operador.");
    if (!chosenPackage) return inputs.alert("Selecciona un paquete.");
    await sellQuickRecharge(operatorId, chosenPackage);
  };

  const repeatLastQuickRecharge = async () => {
    if (!lastSale || busyRef.current) return;
    const operator = operators.find((o) => o.id === lastSale.operatorId);
    if (!operator) return;
    // The package is found again by id in the operator's current list, so a repeat uses today's
    // value and price, not those of the earlier sale. If the package was deleted, the user is
    // told.
    const pkg = getOperatorRechargePackages(operator).find((p) => p.id === lastSale.packageId);
    if (!pkg) return inputs.alert("Ese paquete ya no existe en el operador.");
    await sellQuickRecharge(operator.id, pkg);
  };

  const submitRechargeTopup = () =>
    write(async () => {
      // The sell operator and then the first active one stand in while no top-up operator is
      // chosen.
      const operatorId = choices.topupOperatorId ?? choices.sellOperatorId ?? activeOperators[0]?.id ?? null;
      if (!operatorId) return inputs.alert("Selecciona un operador.");
      const checked = checkTopup(topup.amount);
      if (!checked.ok) return inputs.alert(checked.message);
      try {
        const note = topup.note.trim();
        // A blank note is left out of the input altogether instead of being sent as empty text.
        await inputs.actions.addRechargeTopup({ operatorId, amount: checked.value, ...(note ? { note } : {}) });
        setTopup({ amount: "", note: "" });
        await inputs.alert("Saldo cargado.");
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudo cargar saldo."));
      }
    });

  const submitNewRechargeOperator = () =>
    write(async () => {
      // The form starts with commission "4", but a field the user clears is read as 0, not as the
      // default.
      const checked = checkNewOperator(newOperator);
      if (!checked.ok) return inputs.alert(checked.message);
      try {
        // No id is sent, which is what sets this call apart from the edits of an existing operator
        // below.
        await inputs.actions.upsertRechargeOperator({ ...checked.value, active: true });
        setNewOperator({ name: "", balance: "", commission: DEFAULT_COMMISSION_TEXT });
        await inputs.alert("Operador guardado.");
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudo guardar el operador."));
      }
    });

  const submitOperatorCommission = () =>
    write(async () => {
      const operator = editorOperator;
      if (!operator) return inputs.alert("Selecciona un operador.");
      // Unlike the new operator form, an empty commission is refused here: it parses to NaN. The
      // packages are not part of this write, so unsaved row edits are not sent.
      const checked = checkCommission(editorCommission);
      if (!checked.ok) return inputs.alert(checked.message);
      try {
        await inputs.actions.upsertRechargeOperator({ id: operator.id, name: operator.name, balance: operator.balance, active: operator.active, commissionPercent: checked.value });
        await inputs.alert("Comision actualizada.");
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudo actualizar la comision."));
      }
    });

  const submitOperatorPackages = () =>
    write(async () => {
      const operator = editorOperator;
      if (!operator) return inputs.alert("Selecciona un operador.");
      // One bad row refuses the whole list, so no partial list is written. newLocalId serves only
      // rows whose id is blank.
      const checked = checkPackageRows(editorRows, newLocalId);
      if (!checked.ok) return inputs.alert(checked.message);
      try {
        await inputs.actions.upsertRechargeOperator({
          id: operator.id,
          name: operator.name,
          balance: operator.balance,
          commissionPercent: clampOperatorCommission(operator),
          rechargePackages: checked.value,
          active: operator.active,
        });
        await inputs.alert("Paquetes actualizados.");
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudieron actualizar los paquetes."));
      }
    });

  // Sends the opposite of the active flag seen in this render. The commission goes through the
  // clamp, so an operator that had none is written with 4. Success raises no alert, unlike the
  // editor's other writes.
  const toggleRechargeOperatorActive = (operatorId: string) =>
    write(async () => {
      const operator = operators.find((o) => o.id === operatorId);
      if (!operator) return;
      try {
        await inputs.actions.upsertRechargeOperator({
          id: operator.id,
          name: operator.name,
          balance: operator.balance,
          commissionPercent: clampOperatorCommission(operator),
          active: !operator.active,
        });
      } catch (error) {
        await inputs.alert(messageOf(error, "No se pudo actualizar el operador."));
      }
    });

  return {
    enabled: inputs.enabled,
    open,
    tab,
    setTab,
    busy,
    operators,
    activeOperators,
    sellOperator,
    topupOperator,
    editorOperator,
    packages,
    chosenPackage,
    lastSale,
    lastSaleLabel: lastSale
      ? `Repetir ultimo: ${operators.find((o) => o.id === lastSale.operatorId)?.name ?? "Operador"} ${getOperatorRechargePackages(operators.find((o) => o.id === lastSale.operatorId)).find((p) => p.id === lastSale.packageId)?.name ?? ""}`.trim()
      : "",
    flash,
    recent,
    topup,
    setTopup,
    newOperator,
    setNewOperator,
    editorCommission,
    setEditorCommission,
    editorRows,
    // The choosers store the id as given, and the repair effect corrects it after the render. A
    // chosen package survives a change of operator if the new one offers the same id, such as the
    // default "20".
    chooseSellOperator: (id: string) => setChoices((current) => ({ ...current, sellOperatorId: id })),
    chooseTopupOperator: (id: string) => setChoices((current) => ({ ...current, topupOperatorId: id })),
    chooseEditorOperator: (id: string) => setChoices((current) => ({ ...current, editorOperatorId: id })),
    choosePackage: (id: string) => {
      setChoices((current) => ({ ...current, packageId: id }));
      // Drops the previous sale's confirmation so that it is not read as belonging to the package
      // just tapped.
      setFlash("");
    },
    // Values stay as typed text until the rows are submitted, so half-typed input such as "12," is
    // not lost.
    setPackageRowField: (rowId: string, field: "name" | "amount" | "salePrice", value: string) =>
      setEditorRows((rows) => rows.map((row) => (row.id === rowId ? { ...row, [field]: value } : row))),
    // The new row needs its own id at once, because editing and removing find rows by id.
    addPackageRow: () => setEditorRows((rows) => [...rows, { id: newLocalId(), name: "", amount: "", salePrice: "" }]),
    // The last row cannot be removed, in keeping with checkPackageRows, which refuses an empty
    // list.
    removePackageRow: (rowId: string) => setEditorRows((rows) => (rows.length > 1 ? rows.filter((row) => row.id !== rowId) : rows)),
    openModule,
    closeModule,
    /** The phone's back button closes the module without clearing anything. */
    backClose: () => setOpen(false),
    confirmQuickRecharge,
    repeatLastQuickRecharge,
    submitRechargeTopup,
    submitNewRechargeOperator,
    submitOperatorCommission,
    submitOperatorPackages,
    toggleRechargeOperatorActive,
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow any change to the
 * returned object.
 */
export type RechargeModule = ReturnType<typeof useRechargeModule>;
