/**
 * The owner's money screen: the day and month figures, credit control, and the
 * dialogs for movements, the journal, the cash count, the day closing and sellers.
 */
import { Boxes, Wallet, Newspaper } from "lucide-react";
import type { ScreenProps } from "../../kit/screenContract";
import { LegacyDebtBox, NewCustomerBox, PaymentBox, ProductAnalysisBox } from "./Boxes";
import { CreditTab } from "./CreditTab";
import { MarketNewsTab } from "./MarketNewsTab";
import { CashCountPanel, FinalizeDayPanel, JournalPanel, MovementPanel, SellersPanel } from "./Panels";
import { monthName, SummaryTab } from "./SummaryTab";
import { useFinanceController, type FinanceController, type FinanceScreenProps, type FinanceTab } from "./useFinanceController";

/**
 * The array order is the order on screen. Each key must match one of the tab checks in
 * FinanceView, or its tab would select an empty page. The tour value becomes the button's
 * data-tour-id, so it is an outside hook and should not change along with the label.
 */
const TABS: Array<{ key: FinanceTab; label: string; tour: string; icon: typeof Wallet }> = [
  { key: "daily", label: "Resumen", tour: "finance-tab-daily", icon: Wallet },
  { key: "fiado", label: "Control Fiado", tour: "finance-tab-fiado", icon: Boxes },
  { key: "news", label: "Zarvix News", tour: "finance-tab-zarvix-news", icon: Newspaper },
];

/**
 * Draws everything from the controller and holds no state itself. Panels and boxes are siblings of
 * the tabs, so they can appear over any tab and more than one can be open at once. Most follow a
 * flag in c.open, but the payment box is open while paymentTarget is set and the analysis box
 * while analysisProduct is, so those two close by clearing their target. The sellers panel also
 * needs ownerView, even when its flag is set.
 */
export function FinanceView({ c }: { c: FinanceController }) {
  // One set of figures feeds the summary, the movement panel, the day closing and the product
  // analysis, so the same amount cannot differ between them within a render.
  const f = c.figures;
  return (
    <div className="min-h-full bg-slate-50 p-4">
      <div className="mx-auto flex max-w-4xl flex-col gap-4">
        <h1 className="sr-only">Finanzas</h1>
        <div role="tablist" aria-label="Finanzas" className="grid grid-cols-3 gap-2 rounded-xl bg-white p-1 shadow-sm">
          {TABS.map((tab) => {
            // JSX reads a lowercase tag name as an HTML element, so the icon component needs a
            // capitalised name to be rendered.
            const Icon = tab.icon;
            // Drives both the colours and aria-selected, so what is seen and what a screen reader
            // announces stay in step.
            const active = c.tab === tab.key;
            return (
              <button
                key={tab.key}
                type="button"
                role="tab"
                aria-selected={active}
                data-tour-id={tab.tour}
                className={`flex items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-semibold ${active ? "bg-brand text-white" : "text-slate-700 hover:bg-slate-100"}`}
                onClick={() => c.setTab(tab.key)}
              >
                <Icon className="h-4 w-4" aria-hidden />
                {tab.label}
              </button>
            );
          })}
        </div>

        {c.tab === "daily" ? (
          <SummaryTab
            figures={f}
            profile={c.profile}
            rechargesEnabled={c.rechargesEnabled}
            ownerView={c.ownerView}
            cashCountStatus={c.cash.cashCountStatus}
            finalizing={c.finalizing}
            closedToday={c.record !== null}
            monthExpanded={c.monthExpanded}
            statementBusy={c.statementBusy}
            onToggleMonth={() => c.setMonthExpanded(!c.monthExpanded)}
            onGenerateStatement={() => void c.generateStatement()}
            onOpenMovementForm={() => c.show("movement", true)}
            onOpenJournal={() => c.show("journal", true)}
            onOpenCashCount={() => c.show("cashCount", true)}
            onOpenSellers={() => c.show("sellers", true)}
            onOpenFinalize={() => {
              // Both confirmations are cleared before the panel opens. Otherwise a tick left from
              // an earlier visit would count for this closing, although the cash difference may
              // have changed since.
              c.setDifferenceReviewed(false);
              c.setAccessCutConfirmed(false);
              // Comes last in the handler, after the resets, so the panel is first drawn with both
              // confirmations unticked.
              c.show("finalize", true);
            }}
          />
        ) : null}
        {c.tab === "fiado" && c.credit ? (
          <CreditTab
            profile={c.profile}
            arBalance={f.arBalance}
            globalLimit={c.credit.globalLimit}
            globalAvailable={c.credit.globalAvailable}
            search={c.search}
            debtors={c.credit.debtors}
            settled={c.credit.settled}
            expandedCustomerId={c.expandedCustomerId}
            deletingCustomerId={c.deletingCustomerId}
            onSearch={c.setSearch}
            onOpenLegacyDebt={c.openLegacyDebt}
            onOpenNewCustomer={() => c.show("newCustomer", true)}
            onToggleCustomer={(id) => c.setExpandedCustomerId(c.expandedCustomerId === id ? null : id)}
            onReminder={c.sendReminder}
            onPayment={c.openPayment}
            onDelete={(id, name, balance) => void c.deleteCustomer(id, name, balance)}
          />
        ) : null}
        {c.tab === "news" ? <MarketNewsTab bulletins={c.news.bulletins} loading={c.news.loading} error={c.news.error} onRefresh={c.news.refresh} /> : null}
      </div>

      {c.open.movement ? (
        <MovementPanel
          monthName={monthName(f.monthKey)}
          cashCollected={f.cashCollected}
          cashOutflows={f.cashOutflows}
          profile={c.profile}
          form={c.movementForm}
          submitting={c.movementBusy}
          onChange={c.setMovementForm}
          onSubmit={() => void c.submitCashMovement()}
          onClose={() => c.show("movement", false)}
        />
      ) : null}
      {c.open.cashCount ? (
        <CashCountPanel draft={c.draft} values={c.cash} profile={c.profile} onChange={c.changeDraft} onGeneratePdf={() => void c.generateCashClosingPdf()} onClose={() => c.show("cashCount", false)} />
      ) : null}
      {c.open.finalize ? (
        <FinalizeDayPanel
          figures={f}
          values={c.cash}
          profile={c.profile}
          record={c.record}
          cloudBusiness={c.businessId !== null}
          activeWorkers={c.activeWorkers}
          finalizing={c.finalizing}
          differenceReviewed={c.differenceReviewed}
          accessCutConfirmed={c.accessCutConfirmed}
          hint={c.hint}
          onReviewed={c.setDifferenceReviewed}
          onAccessCut={c.setAccessCutConfirmed}
          onReviewCashCount={() => {
            // Swaps the two panels instead of stacking them. The user lands in the cash count, and
            // closing it returns to the tab, not to the day closing. The way back is the summary's
            // own button, which clears both confirmations again.
            c.show("finalize", false);
            c.show("cashCount", true);
          }}
          onFinalize={() => void c.runFinalizeDay()}
          onClose={() => {
            // A close request is ignored while the day is being finalized, so the panel stays up
            // until the run is over. Callers of onClose get no sign that nothing happened.
            if (!c.finalizing) c.show("finalize", false);
          }}
        />
      ) : null}
      {c.open.sellers && c.ownerView ? <SellersPanel profile={c.profile} {...c.sellers} onClose={() => c.show("sellers", false)} /> : null}
      {c.open.journal ? (
        <JournalPanel
          entries={c.journal}
          profile={c.profile}
          cancellingSaleId={c.cancellingSaleId}
          reprintingSaleId={c.reprintingSaleId}
          onCancel={c.cancelSale}
          onReprint={c.reprint}
          onClose={() => c.show("journal", false)}
        />
      ) : null}
      {c.paymentTarget ? (
        <PaymentBox
          profile={c.profile}
          sales={c.paymentSales}
          saleId={c.paymentTarget.saleId}
          amountText={c.paymentAmount}
          submitting={c.paymentSubmitting}
          onSale={(saleId) => c.setPaymentTarget({ customerId: c.paymentTarget!.customerId, saleId })}
          onAmount={c.setPaymentAmount}
          onSubmit={() => void c.submitPayment()}
          onCancel={() => c.setPaymentTarget(null)}
        />
      ) : null}
      {c.open.legacyDebt ? (
        <LegacyDebtBox profile={c.profile} customers={c.customers} form={c.debtForm} saving={c.debtSaving} onChange={c.setDebtForm} onSubmit={() => void c.submitLegacyDebt()} onCancel={c.resetDebt} />
      ) : null}
      {c.open.newCustomer ? (
        <NewCustomerBox
          name={c.newCustomer.name}
          phone={c.newCustomer.phone}
          onName={(name) => c.setNewCustomer({ ...c.newCustomer, name })}
          onPhone={(phone) => c.setNewCustomer({ ...c.newCustomer, phone })}
          onSubmit={() => void c.submitNewCustomer()}
          onCancel={() => {
            // Cancelling empties the draft as well as hiding the box. The draft lives in the
            // controller and outlasts the box, so without this the next opening would show the
            // abandoned name and phone.
            c.setNewCustomer({ name: "", phone: "" });
            c.show("newCustomer", false);
          }}
        />
      ) : null}
      {c.analysisProduct ? (
        <ProductAnalysisBox product={c.analysisProduct} profile={c.profile} monthQtyByProduct={f.monthQtyByProduct} onClose={() => c.setAnalysisProductId(null)} />
      ) : null}
    </div>
  );
}

/**
 * Joins the controller hook to the view. It accepts either of two prop shapes and passes them on
 * untouched, leaving the hook to deal with the difference. Keep the hook call here and not in
 * FinanceView, since a second call would create a second, separate set of screen state.
 */
export function FinanceScreen(props: FinanceScreenProps | ScreenProps) {
  const c = useFinanceController(props);
  return <FinanceView c={c} />;
}

/**
 * The same component is exported by name and as the default. The tests import the default, so both
 * forms need to stay in place.
 */
export default FinanceScreen;
