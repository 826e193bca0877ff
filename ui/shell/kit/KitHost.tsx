import { DialogHost } from "./DialogHost";
import { ToastHost } from "./ToastHost";

/** The kit's page-wide layers (queued dialogs and toasts); the shell mounts it once. */
export function KitHost() {
  return (
    <>
      <ToastHost />
      <DialogHost />
    </>
  );
}
