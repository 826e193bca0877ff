/** Why a backup chosen in the sync-and-backup dialog may not be restored now, or null. */
export interface BackupImportCheck {
  canManageBackup: boolean;
  localScopeReady: boolean;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  /** The data scope in force, and the one the backup belongs to. */
  activeScopeKey: string | null;
  backupScopeKey: string;
}

export function backupImportRefusal(check: BackupImportCheck): string | null {
  if (!check.canManageBackup) return "Solo el propietario puede restaurar un respaldo.";
  if (!check.localScopeReady || check.scopeSwitching || check.scopeSwitchError) {
    return "La cuenta todavía está preparando su espacio local. No se restauró el respaldo.";
  }
  if (check.activeScopeKey !== check.backupScopeKey) return "El respaldo no corresponde al negocio activo. No se modificaron los datos.";
  return null;
}
