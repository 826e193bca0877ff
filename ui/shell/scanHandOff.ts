/**
 * The one way a scanned code reaches a screen. Codes from the desktop's remote
 * scanner get one and two trailing blanks in turn, so the same code twice in a row
 * is still a new value for the screen (which trims it).
 */
export interface HandOffState {
  pendingCode: string | null;
  remoteToggle: boolean;
}

/** The new state, or null when the code is blank (nothing changes). */
export function handOffScanCode(state: HandOffState, code: unknown, fromRemote: boolean): HandOffState | null {
  const trimmed = String(code ?? "").trim();
  if (!trimmed) return null;
  if (!fromRemote) return { pendingCode: trimmed, remoteToggle: state.remoteToggle };
  const suffix = state.remoteToggle ? "  " : " ";
  return { pendingCode: trimmed + suffix, remoteToggle: !state.remoteToggle };
}
