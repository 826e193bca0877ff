/**
 * "Recarga movil": sell a package in three taps, top up an operator's balance, and
 * keep the operators with their commission and packages. Drawn over the cash
 * register, opened from the search's recharge tile.
 */
import { useRef, type FormEvent, type ReactNode } from "react";
import { formatDayMonthTime } from "../../core/dates";
import { Button, cx, NumberField, SelectField, TextField } from "../../kit";
import { PosDialog } from "../CashRegister/PosDialog";
import { clampOperatorCommission, estimatedRechargeProfit, formatPercent, operatorButtonClass } from "./rechargeRules";
import type { RechargeModule } from "./useRechargeModule";

/**
 * Shared by the inputs of the top-up and operator tabs, so they all carry the same attribute; a
 * new input there should spread it as well.
 */
const TYPING = { "data-allow-typing": true } as const;

/**
 * A titled box that becomes a real form when it gets `onSubmit`, so Enter in a field submits it
 * like its button does. `wide` spans two columns on large screens, which has an effect only inside
 * a grid such as the one in `OperatorsTab`.
 */
function Card({ title, children, onSubmit, wide }: { title: string; children: ReactNode; onSubmit?: () => void; wide?: boolean }) {
  const body = (
    <>
      <h3 className="font-bold text-ink">{title}</h3>
      {children}
    </>
  );
  const className = cx("flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-4", wide && "lg:col-span-2");
  // Cards that only show data or plain buttons stay a section, so nothing in them can trigger a
  // submit.
  if (!onSubmit) return <section className={className}>{body}</section>;
  return (
    <form
      className={className}
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // register's state in memory.
        event.preventDefault();
        onSubmit();
      }}
    >
      {body}
    </form>
  );
}

/**
 * Draws the dialog from `m` and keeps no form state of its own. Only the current tab is mounted,
 * but typed values live in `m`, so unmounting a tab does not by itself discard them. Each press
 * goes back through a function of `m`, and the next render shows the result.
 */
export function RechargeView({ m, money }: { m: RechargeModule; money: (value: number) => string }) {
  // Attached to the first tab button, "Vender", which is drawn whichever tab is current, so the
  // dialog has a target for its initial focus.
  const firstControl = useRef<HTMLButtonElement>(null);
  // Inactive operators stay in the lists for topping up and editing, marked as in "Claro
  // (inactivo)". Selling uses `m.activeOperators` instead, so they get no button there.
  const operatorOptions = m.operators.map((o) => ({ value: o.id, label: o.active ? o.name : `${o.name} (inactivo)` }));
  // The commission passes through the clamp before it is formatted, here and wherever else this
  // screen prints one. With no operator chosen it is empty, and `SellTab` then leaves out both
  // lines that would show it.
  const commission = m.sellOperator ? formatPercent(clampOperatorCommission(m.sellOperator)) : "";
  // Packages are still drawn in this case, but their buttons are disabled, since there is nobody
  // to sell them for.
  const noOperatorActive = m.activeOperators.length === 0;

  // Balances appear above the tabs except while selling. In the top-up form an absent operator
  // gives an empty selection and a balance of 0, and the submit button is disabled when the list
  // is empty or an action is running. Each field spreads `m.topup` before its own change, so
  // typing a note keeps the amount.
  return (
    <PosDialog open={m.open} onClose={m.closeModule} title="Recarga movil" description="Venta de recargas y control de saldo por operador" size="full" initialFocus={firstControl}>
      <div className="flex flex-col gap-4">
        {m.tab !== "sell" ? (
          m.operators.length ? (
            <ul className="grid grid-cols-2 gap-3 md:grid-cols-3" aria-label="Saldos por operador">
              {m.operators.map((o) => (
                <li key={o.id} className={cx("rounded-xl border border-slate-200 p-3", !o.active && "opacity-50")}>
                  <p className="font-bold">{o.name}</p>
                  <p className="text-xs text-slate-500">Saldo</p>
                  <p className="text-lg font-extrabold tabular-nums">{money(o.balance)}</p>
                  <p className="text-xs text-slate-600">Comision: {formatPercent(clampOperatorCommission(o))}%</p>
                </li>
              ))}
            </ul>
          ) : (
            <p className="text-sm text-slate-600">No hay operadores. Crea uno en la pestaña Operadores.</p>
          )
        ) : null}

        <div role="tablist" aria-label="Recargas" className="grid grid-cols-3 gap-2">
          {(
            [
              ["sell", "Vender"],
              ["topup", "Cargar saldo"],
              ["operators", "Operadores"],
            ] as const
          ).map(([id, label], index) => (
            <button
              key={id}
              ref={index === 0 ? firstControl : undefined}
              type="button"
              role="tab"
              aria-selected={m.tab === id}
              onClick={() => m.setTab(id)}
              className={cx("h-11 rounded-lg border text-sm font-bold", m.tab === id ? "border-brand bg-brand text-white" : "border-slate-300 bg-white hover:border-brand")}
            >
              {label}
            </button>
          ))}
        </div>

        {m.tab === "sell" ? <SellTab m={m} money={money} commission={commission} noOperatorActive={noOperatorActive} /> : null}

        {m.tab === "topup" ? (
          <Card title="Cargar saldo" onSubmit={() => void m.submitRechargeTopup()}>
            <SelectField label="Operador" value={m.topupOperator?.id ?? ""} options={operatorOptions} onChange={m.chooseTopupOperator} {...TYPING} />
            <p className="text-sm">Saldo actual: {money(m.topupOperator?.balance ?? 0)}</p>
            <p className="text-sm">Comision: {formatPercent(clampOperatorCommission(m.topupOperator))}%</p>
            <NumberField label="Monto a cargar" placeholder="Ej: 3000" value={m.topup.amount} onChange={(amount) => m.setTopup({ ...m.topup, amount })} {...TYPING} />
            <TextField label="Nota (opcional)" placeholder="Compra de saldo" value={m.topup.note} onChange={(note) => m.setTopup({ ...m.topup, note })} {...TYPING} />
            <Button type="submit" disabled={m.busy || !m.operators.length}>
              {m.busy ? "Guardando..." : "Cargar saldo"}
            </Button>
          </Card>
        ) : null}

        {m.tab === "operators" ? <OperatorsTab m={m} money={money} operatorOptions={operatorOptions} /> : null}
      </div>
    </PosDialog>
  );
}

/**
 * The sale in three steps: operator, package, confirmation. While `m.busy` is set, the operator,
 * package, confirm and repeat buttons are all disabled, so the choice cannot change under a sale
 * being recorded. `commission` arrives already formatted, without the percent sign.
 */
function SellTab({ m, money, commission, noOperatorActive }: { m: RechargeModule; money: (value: number) => string; commission: string; noOperatorActive: boolean }) {
  // Truthy only when an operator and a package are both chosen. The `!` assertions in the
  // confirmation box rely on this check, so keep them behind it.
  const both = m.sellOperator && m.chosenPackage;
  // A flash message takes the place of the confirmation text in the same status box, so assistive
  // technology announces both from one spot. The repeat button exists only after a sale is known.
  // In the recent list the profit is price less cost with a floor of zero: 100 sold at a cost of
  // 96 shows 4, while 90 at that cost shows 0 and not -6.
  return (
    <div className="flex flex-col gap-4">
      <Card title="1) Operador">
        {m.activeOperators.length ? (
          <div className="grid grid-cols-2 gap-3 md:grid-cols-3">
            {m.activeOperators.map((o) => (
              <button
                key={o.id}
                type="button"
                aria-pressed={o.id === m.sellOperator?.id}
                disabled={m.busy}
                onClick={() => m.chooseSellOperator(o.id)}
                className={cx("h-16 rounded-xl text-lg font-extrabold disabled:opacity-50", operatorButtonClass(o.name, o.id === m.sellOperator?.id))}
              >
                {o.name}
              </button>
            ))}
          </div>
        ) : (
          <p className="text-sm text-slate-600">No hay operadores activos. Crea uno en la pestana Operadores.</p>
        )}
        {m.sellOperator ? (
          <p className="text-sm text-slate-600">
            Comision {m.sellOperator.name}: {commission}%
          </p>
        ) : null}
      </Card>

      <Card title="2) Paquete">
        <div className="grid grid-cols-2 gap-3 md:grid-cols-3">
          {m.packages.map((pkg) => {
            // Compared by id, so the mark survives when the package list is rebuilt with new
            // objects. With nothing chosen the right side is undefined and no package is marked.
            const chosen = pkg.id === m.chosenPackage?.id;
            // `chosen` drives both `aria-pressed` and the colours, so what is seen and what is
            // announced agree. Value and price are shown apart because the price may be higher
            // than the value.
            return (
              <button
                key={pkg.id}
                type="button"
                aria-pressed={chosen}
                disabled={m.busy || noOperatorActive}
                onClick={() => m.choosePackage(pkg.id)}
                className={cx(
                  "flex flex-col items-center justify-center rounded-xl border-2 px-2 py-3 disabled:opacity-50",
                  chosen ? "border-brand bg-blue-50" : "border-slate-200 bg-white hover:border-brand",
                )}
              >
                <span className="font-bold">{pkg.name}</span>
                <span className="text-xs text-slate-600">
                  Valor {money(pkg.amount)} | Venta {money(pkg.salePrice)}
                </span>
              </button>
            );
          })}
        </div>
      </Card>

      <div className="rounded-xl border-2 border-dashed border-brand/40 bg-blue-50 p-4" role="status" data-testid="recharge-confirm-box">
        {m.flash ? (
          <p className="text-lg font-bold text-emerald-700">{m.flash}</p>
        ) : (
          <>
            <p className="font-bold">3) Confirmar {both ? `${m.sellOperator!.name} ${m.chosenPackage!.name}` : ""}</p>
            {both ? (
              <p className="text-sm text-slate-700">
                Comision {commission}% | Ganancia estimada {money(estimatedRechargeProfit(m.chosenPackage!, m.sellOperator))}
              </p>
            ) : null}
          </>
        )}
      </div>
      <Button size="lg" disabled={m.busy || !m.sellOperator || !m.chosenPackage} onClick={() => void m.confirmQuickRecharge()}>
        {m.busy ? "Registrando..." : "Confirmar"}
      </Button>
      {m.lastSale ? (
        <Button variant="secondary" disabled={m.busy} onClick={() => void m.repeatLastQuickRecharge()}>
          {m.lastSaleLabel}
        </Button>
      ) : null}

      <Card title="Ultimas recargas">
        {m.recent.length ? (
          <ul className="flex flex-col gap-1 text-sm" aria-label="Ultimas recargas">
            {m.recent.map((tx) => (
              <li key={tx.id} className="flex flex-wrap justify-between gap-2 rounded-lg bg-slate-50 px-3 py-2">
                <span className="font-semibold">{tx.operatorName}</span>
                <span className="text-slate-500">{formatDayMonthTime(tx.createdAt)}</span>
                <span>Venta {money(tx.salePrice)}</span>
                <span>Ganancia {money(Math.max(0, tx.salePrice - tx.cost))}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="text-sm text-slate-600">Aun no hay recargas registradas.</p>
        )}
      </Card>
    </div>
  );
}

/**
 * Creates operators, edits commission and packages, and switches operators on or off. The
 * commission and package cards share one `m.editorOperator`: choosing in either select changes the
 * operator in both, so each save acts on the operator both cards show.
 */
function OperatorsTab({ m, money, operatorOptions }: { m: RechargeModule; money: (value: number) => string; operatorOptions: Array<{ value: string; label: string }> }) {
  // Holds back the commission and package saves while busy or with no operator to edit. The
  // new-operator form checks only `m.busy`, because it must work with an empty list to create the
  // first one.
  const noEditor = m.busy || !m.operators.length || !m.editorOperator;
  // Package rows are keyed and updated by `row.id`, so a field keeps its focus while its text
  // changes and removing a row does not mix up the others. Their label counts by position: after
  // removing the first of three, the rest read "Paquete 1" and "Paquete 2". The last remaining row
  // cannot be removed. Switching an operator off leaves it in the registered list, where the same
  // button switches it on again.
  return (
    <div className="grid gap-4 lg:grid-cols-2">
      <Card title="Nuevo operador" onSubmit={() => void m.submitNewRechargeOperator()}>
        <TextField label="Nombre" placeholder="Ej: Claro" value={m.newOperator.name} onChange={(name) => m.setNewOperator({ ...m.newOperator, name })} {...TYPING} />
        <NumberField label="Saldo inicial (opcional)" value={m.newOperator.balance} onChange={(balance) => m.setNewOperator({ ...m.newOperator, balance })} {...TYPING} />
        <NumberField label="Comision % (ej: 5)" value={m.newOperator.commission} onChange={(commission) => m.setNewOperator({ ...m.newOperator, commission })} {...TYPING} />
        <Button type="submit" disabled={m.busy}>
          {m.busy ? "Guardando..." : "Guardar operador"}
        </Button>
      </Card>

      <Card title="Comision por operador" onSubmit={() => void m.submitOperatorCommission()}>
        <SelectField label="Operador" value={m.editorOperator?.id ?? ""} options={operatorOptions} onChange={m.chooseEditorOperator} {...TYPING} />
        <NumberField label="Comision %" value={m.editorCommission} onChange={m.setEditorCommission} {...TYPING} />
        <Button type="submit" disabled={noEditor}>
          Guardar comision
        </Button>
      </Card>

      <Card title="Paquetes por operador" wide onSubmit={() => void m.submitOperatorPackages()}>
        <p className="text-sm text-slate-600">Aqui defines nombre de paquete y precio de venta (ej: valor 20, venta 23).</p>
        <SelectField label="Operador" value={m.editorOperator?.id ?? ""} options={operatorOptions} onChange={m.chooseEditorOperator} {...TYPING} />
        <ul className="flex flex-col gap-2">
          {m.editorRows.map((row, index) => (
            <li key={row.id} className="grid grid-cols-[minmax(0,1fr)_8rem_8rem_auto] items-end gap-2" aria-label={`Paquete ${index + 1}`}>
              <TextField label="Nombre del paquete" value={row.name} onChange={(value) => m.setPackageRowField(row.id, "name", value)} {...TYPING} />
              <NumberField label="Valor paquete" value={row.amount} onChange={(value) => m.setPackageRowField(row.id, "amount", value)} {...TYPING} />
              <NumberField label="Precio venta" value={row.salePrice} onChange={(value) => m.setPackageRowField(row.id, "salePrice", value)} {...TYPING} />
              <Button variant="ghost" size="sm" disabled={m.busy || m.editorRows.length <= 1} onClick={() => m.removePackageRow(row.id)}>
                Quitar paquete
              </Button>
            </li>
          ))}
        </ul>
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" onClick={m.addPackageRow}>
            Agregar paquete
          </Button>
          <Button type="submit" disabled={noEditor}>
            Guardar paquetes
          </Button>
        </div>
      </Card>

      <Card title="Operadores registrados" wide>
        {m.operators.length ? (
          <ul className="flex flex-col gap-2">
            {m.operators.map((o) => (
              <li key={o.id} className="flex flex-wrap items-center justify-between gap-2 rounded-lg border border-slate-200 px-3 py-2 text-sm">
                <span className="font-bold">{o.name}</span>
                <span>Saldo: {money(o.balance)}</span>
                <span>Comision: {formatPercent(clampOperatorCommission(o))}%</span>
                <Button size="sm" variant={o.active ? "primary" : "secondary"} disabled={m.busy} onClick={() => void m.toggleRechargeOperatorActive(o.id)}>
                  {o.active ? "Activo" : "Inactivo"}
                </Button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="text-sm text-slate-600">No hay operadores registrados.</p>
        )}
      </Card>
    </div>
  );
}
