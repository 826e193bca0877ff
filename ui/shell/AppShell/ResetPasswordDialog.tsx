/*
 * Draws the form for choosing a new password, with its error, success and busy states. Everything
 * shown comes from the parent's state object: edits go up through the change callbacks and return
 * as new props. Submitting only notifies the parent, which owns the outcome.
 */
import { Button, Dialog, TextField } from "../../kit";

export interface ResetPasswordState {
  open: boolean;
  password: string;
  confirm: string;
  error: string | null;
  success: string | null;
  /**
   * While true, the submit button is disabled and shows the waiting text, and the dialog is locked
   * and ignores requests to close.
   */
  busy: boolean;
}

export interface ResetPasswordDialogProps {
  state: ResetPasswordState;
  onPasswordChange: (value: string) => void;
  onConfirmChange: (value: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** The new password after a recovery link opened the app. */
export function ResetPasswordDialog({ state, onPasswordChange, onConfirmChange, onSubmit, onClose }: ResetPasswordDialogProps) {
  if (!state.open) return null;
  return (
    <Dialog
      open
      onOpenChange={(open) => (open || state.busy ? undefined : onClose())}
      locked={state.busy}
      title="Restablecer contrasena"
      description="Escribe la nueva contrasena para tu cuenta."
      size="sm"
      layerClass="z-[85]"
    >
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          // Passes no values, because both passwords already live in the parent's state. Enter in
          // a field arrives here too, as does the button.
          onSubmit();
        }}
      >
        <TextField
          label="Nueva contrasena"
          type="password"
          autoComplete="new-password"
          placeholder="Minimo 6 caracteres"
          value={state.password}
          onChange={onPasswordChange}
        />
        <TextField
          label="Confirmar contrasena"
          type="password"
          autoComplete="new-password"
          placeholder="Repite la contrasena"
          value={state.confirm}
          onChange={onConfirmChange}
        />
        {state.error ? (
          <p role="alert" className="text-sm whitespace-pre-line text-red-600">
            {state.error}
          </p>
        ) : null}
        {state.success ? <p className="text-sm text-emerald-700">{state.success}</p> : null}
        <Button type="submit" block disabled={state.busy}>
          {state.busy ? "Guardando..." : "Actualizar contrasena"}
        </Button>
      </form>
    </Dialog>
  );
}
