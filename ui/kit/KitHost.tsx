import { DialogHost } from "./DialogHost";
import { FormValidationHost } from "./FormValidationHost";
import { ToastHost } from "./ToastHost";

/** The kit's page-wide layers (queued dialogs, toasts, the forms' Spanish validation); the shell mounts it once. */
export function KitHost() {
  return (
    <>
      <ToastHost />
      <DialogHost />
      <FormValidationHost />
    </>
  );
}
