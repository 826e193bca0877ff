import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Why the browser could not open the app window, in words a shop owner can act on.
// The browser's own messages are English and name the wrong fix ("Missing X server
// or $DISPLAY" on a machine without a screen; "ProcessSingleton" when another Zarvix
// already uses the same profile).

export type WindowFailureKind = "no-display" | "profile-in-use" | "other";

export const NO_DISPLAY_MESSAGE =
  "Zarvix no puede abrir su ventana: este equipo no tiene una pantalla disponible (no hay sesión gráfica). " +
  "Inicia Zarvix desde el escritorio del equipo, o sin ventana con ZARVIX_BROWSER=none npm start: " +
  "así solo corren los servicios de red local para los teléfonos de los trabajadores.";

export const PROFILE_IN_USE_MESSAGE =
  "Zarvix ya está abierto en este equipo con los mismos datos: usa la ventana que ya está abierta " +
  "(o ciérrala antes de volver a iniciar Zarvix).";

const NO_DISPLAY = /missing x server|\$DISPLAY|cannot open display|ozone platform|platform failed to initiali[sz]e/i;
const IN_USE = /processsingleton|profile (?:is|appears to be) (?:already )?in use|opening in existing browser session/i;

/** The live process that holds the browser profile's lock, if any (the lock names "<host>-<pid>"). */
export function profileLockHolder(profileDir: string): number | null {
  try {
    const target = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
    const match = /^(.*)-(\d+)$/.exec(target);
    if (!match || match[1] !== os.hostname()) return null;
    const pid = Number(match[2]);
    if (pid === process.pid) return null;
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

function fullText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && depth < 4; depth++) {
    parts.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : null;
  }
  return parts.join("\n");
}

export function classifyWindowFailure(error: unknown, profileDir?: string): WindowFailureKind {
  const text = fullText(error);
  if (NO_DISPLAY.test(text)) return "no-display";
  if (IN_USE.test(text)) return "profile-in-use";
  if (profileDir && profileLockHolder(profileDir) !== null) return "profile-in-use";
  return "other";
}

/** The one line the host prints before it closes. */
export function describeWindowFailure(error: unknown, profileDir?: string): string {
  const kind = classifyWindowFailure(error, profileDir);
  if (kind === "no-display") return NO_DISPLAY_MESSAGE;
  if (kind === "profile-in-use") return PROFILE_IN_USE_MESSAGE;
  const first = (error instanceof Error ? error.message : String(error)).split("\n")[0];
  return `${first} Zarvix se cierra; revisa el navegador o indica otro con ZARVIX_BROWSER.`;
}
