/** The dialog a password-recovery link opens: the new password twice. */
import { Button, Dialog, TextField } from "../kit";
import type { PasswordDialogState } from "./shellCore";

/**
 * The dialog keeps no state of its own: the fields, the messages and the busy flag come in through
 * `dialog`, and `onChange` gets only the field that was edited, so the receiver has to merge it
 * into the rest.
 */
export interface ResetPasswordDialogProps {
  dialog: PasswordDialogState;
  onChange: (fields: { password?: string; confirmation?: string }) => void;
  onClose: () => void;
  onSubmit: () => void;
}

/**
 * Only a request to close is passed on; a request to open is ignored, since `dialog.open` decides
 * that. While busy, the dialog is locked and the button disabled. The six-character minimum is
 * only a placeholder here; `updatePasswordFromRecovery` in authSession.ts checks it.
 */
export function ResetPasswordDialog({ dialog, onChange, onClose, onSubmit }: ResetPasswordDialogProps) {
  return (
    <Dialog
      open={dialog.open}
      onOpenChange={(open) => !open && onClose()}
      title="Restablecer contrasena"
      description="Escribe la nueva contrasena para tu cuenta."
      locked={dialog.busy}
      layerClass="z-[70]"
      footer={
        <Button onClick={onSubmit} disabled={dialog.busy}>
          {dialog.busy ? "Guardando..." : "Actualizar contrasena"}
        </Button>
      }
    >
      <div className="space-y-3">
        <TextField
          label="Nueva contrasena"
          type="password"
          placeholder="Minimo 6 caracteres"
          value={dialog.password}
          onChange={(password) => onChange({ password })}
        />
        <TextField
          label="Confirmar contrasena"
          type="password"
          placeholder="Repite la contrasena"
          value={dialog.confirmation}
          onChange={(confirmation) => onChange({ confirmation })}
        />
        {dialog.error ? <p className="whitespace-pre-line text-sm text-red-600">{dialog.error}</p> : null}
        {dialog.success ? <p className="text-sm text-green-700">{dialog.success}</p> : null}
      </div>
    </Dialog>
  );
}
