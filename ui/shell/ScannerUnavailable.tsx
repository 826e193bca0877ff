import { Dialog } from "../kit";
import type { ScannerModalProps } from "./services/shellServices";

/** The scanner overlay where no scanner module is wired in: says so and closes. */
export default function ScannerUnavailable({ onClose }: ScannerModalProps) {
  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title="Escáner no disponible"
      description="Este equipo no tiene un escáner disponible. Escribe el código en la pantalla."
      size="sm"
      layerClass="z-[65]"
    />
  );
}
