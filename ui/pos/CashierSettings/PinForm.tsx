/**
 * A new access PIN typed twice into the kit's masked fields. Used to create the PIN
 * on a device that has none and to change it in the support tools.
 */
import { useState } from "react";
import { Button, PinField } from "../../kit";
import { newPinRefusal, PIN_MAX_LENGTH, storeAccessPin } from "../../core/accessPin";

export interface PinFormUi {
  alert(message: string): Promise<void>;
  /** The application starts again, so tabs unlocked in this run lock again. */
  reloadApp(): void;
}

/** Checks, stores and restarts; a refusal stores nothing. Answers whether the PIN was stored. */
export async function saveNewPin(pin: string, confirmation: string, ui: PinFormUi, done = "PIN actualizado. Se aplicará al reiniciar."): Promise<boolean> {
  const refusal = newPinRefusal(pin, confirmation);
  if (refusal) {
    await ui.alert(refusal);
    return false;
  }
  try {
    await storeAccessPin(pin);
  } catch (error) {
    await ui.alert(error instanceof Error && error.message ? error.message : "No se pudo guardar el PIN.");
    return false;
  }
  await ui.alert(done);
  ui.reloadApp();
  return true;
}

export function PinForm({ ui, doneMessage, autoFocus }: { ui: PinFormUi; doneMessage?: string; autoFocus?: boolean }) {
  const [pin, setPin] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await saveNewPin(pin, confirmation, ui, doneMessage);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="flex flex-col gap-3">
      <div className="grid grid-cols-2 gap-3">
        <PinField label="Nuevo PIN" maxDigits={PIN_MAX_LENGTH} value={pin} onChange={setPin} autoFocus={autoFocus} data-allow-typing />
        <PinField label="Confirmar PIN" maxDigits={PIN_MAX_LENGTH} value={confirmation} onChange={setConfirmation} data-allow-typing />
      </div>
      <div>
        <Button pending={saving} onClick={() => void submit()}>
          Guardar PIN
        </Button>
      </div>
    </div>
  );
}
