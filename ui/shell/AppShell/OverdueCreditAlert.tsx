/*
 * Shows a dialog for one overdue credit sale, with the customer's name, the balance and the due
 * date. The parent supplies the sale and takes it away again; the two buttons only report what was
 * chosen. Money and dates are formatted with the business profile, which may be null.
 */
import { AlertTriangle } from "lucide-react";
import { formatMoney } from "../../core/money";
import { formatDate } from "../../core/dates";
import type { BusinessProfile } from "../../core/types";
import { Button, Dialog } from "../../kit";

/**
 * Only the name, the balance and the due date are drawn; the sale id, phone and address travel
 * with the object but are not read here.
 */
export interface OverdueCreditAlertData {
  saleId: string;
  customerName: string;
  customerPhone?: string | null;
  customerAddress?: string | null;
  balance: number;
  dueAt?: string | null;
}

export interface OverdueCreditAlertProps {
  alert: OverdueCreditAlertData | null;
  businessProfile: BusinessProfile | null;
  /**
   * Sending does not close the dialog by itself: it stays until the parent sets the alert to null.
   */
  onSendReminder: () => void;
  onClose: () => void;
}

function dueDateText(dueAt: string | null | undefined, profile: BusinessProfile | null): string {
  // The fallback uses || and not ??, so an empty string from the formatter also becomes the
  // placeholder text.
  return formatDate(dueAt, profile) || "No definida";
}

/** One overdue credit sale at a time, with a friendly reminder to send. */
export function OverdueCreditAlert({ alert, businessProfile, onSendReminder, onClose }: OverdueCreditAlertProps) {
  // The dialog below is always open when rendered, so a null alert is what closes it.
  if (!alert) return null;
  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title="Credito vencido"
      size="sm"
      layerClass="z-[75]"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Luego
          </Button>
          <Button onClick={onSendReminder}>Enviar recordatorio</Button>
        </>
      }
    >
      <div className="rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-800">
        <p className="flex items-start gap-2">
          <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span>
            <strong>{alert.customerName}</strong> tiene saldo pendiente.
          </span>
        </p>
        <p className="mt-2">Saldo: {formatMoney(alert.balance, businessProfile)}</p>
        <p>Fecha limite: {dueDateText(alert.dueAt, businessProfile)}</p>
      </div>
      <p className="mt-3 text-sm text-slate-700">Recomendado: enviar un recordatorio amable para mantener buena relacion con el cliente.</p>
    </Dialog>
  );
}
