/*
 * Shows a small dialog with a fixed text and a description that follows the online flag. It holds
 * no state: the parent decides whether it is open, and only a request to close is passed on.
 */
import { Dialog } from "./kit";
import type { ReliabilityDialogProps } from "./screenContract";

/** What the sync chip opens until the sync-and-backup dialog is part of the app. */
export default function PlaceholderReliabilityDialog({ open, onClose, online }: ReliabilityDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => (next ? undefined : onClose())}
      title="Sincronización y respaldo"
      description={online ? "Hay conexión a internet." : "Sin conexión a internet."}
      layerClass="z-[90]"
      size="sm"
    >
      <p className="text-sm text-slate-700">
        Tus ventas y productos se guardan en este dispositivo. El respaldo y la revisión de la sincronización llegarán en una próxima
        versión.
      </p>
    </Dialog>
  );
}
