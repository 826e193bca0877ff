import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// Crash-safe JSON file: a complete new file is written and flushed beside the
// old one, the old one is kept as a backup, and only then is the new file
// renamed into place. At every moment the main file holds either its whole old
// content or its whole new content. The module knows nothing of what the file
// holds; checking the content is the caller's business.

export interface JsonReadResult {
  value: unknown;
  recoveredFromBackup: boolean;
  repairError: string | null;
}

export interface WriteJsonOptions {
  /** Keep the previous content as file + ".bak" (default true). */
  keepBackup?: boolean;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error ?? "");
  return text;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function drawNonce(): string {
  return `${process.pid}.${crypto.randomBytes(6).toString("hex")}`;
}

/** Opens the file for reading and writing, flushes it to disk and closes it. */
export function syncFile(filePath: string): void {
  const fd = fs.openSync(filePath, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  // Makes the renames themselves durable where the system allows it; folders
  // cannot be opened this way on Windows, which is fine to skip.
  if (process.platform === "win32") return;
  try {
    const fd = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {}
}

export function writeJsonAtomically(filePath: string, value: unknown, options: WriteJsonOptions = {}): void {
  const keepBackup = options.keepBackup !== false;
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  const nonce = drawNonce();
  const text = JSON.stringify(value, null, 2) ?? "null";
  const tmpPath = `${filePath}.${nonce}.tmp`;
  const backupPath = `${filePath}.bak`;
  const backupTmpPath = `${filePath}.bak.${nonce}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmpPath, "wx");
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (keepBackup && fs.existsSync(filePath)) {
      fs.copyFileSync(filePath, backupTmpPath, fs.constants.COPYFILE_EXCL);
      syncFile(backupTmpPath);
      // Renaming over the old backup replaces it in one step, so a backup
      // exists at every moment once the first one was made.
      fs.renameSync(backupTmpPath, backupPath);
    }
    fs.renameSync(tmpPath, filePath);
    syncFolder(folder);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    removeQuietly(tmpPath);
    removeQuietly(backupTmpPath);
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left beside the state
 * file (F.<nonce>.tmp and F.bak.<nonce>.tmp). Without this they pile up with every kill. Call it
 * at start, before any write of this process; other files in the folder are never touched, and a
 * file that cannot be removed is left for the next start. Answers how many were removed.
 */
export function removeInterruptedWrites(filePath: string): number {
  const folder = path.dirname(filePath);
  const pattern = new RegExp(`^${escapeRegExp(path.basename(filePath))}(?:\\.bak)?\\.\\d+\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
      removed += 1;
    } catch {}
  }
  return removed;
}

type FileRead = { kind: "missing" } | { kind: "parsed"; value: unknown } | { kind: "damaged"; error: unknown };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads and parses one file; a read error other than "missing" is thrown as is. */
function readJsonFile(filePath: string): FileRead {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if (isMissing(error)) return { kind: "missing" };
    throw error;
  }
  try {
    return { kind: "parsed", value: JSON.parse(utf8.decode(bytes)) };
  } catch (error) {
    return { kind: "damaged", error };
  }
}

/**
 * Reads the state, falling back to the backup only when the main file is
 * missing or does not parse. Any other read failure (a file another program
 * holds locked, a permission problem) fails the read and leaves both files as
 * they are: restoring then would replace good data by data one write behind.
 */
export function readJsonWithBackup(filePath: string): JsonReadResult | null {
  let main: FileRead;
  try {
    main = readJsonFile(filePath);
  } catch (error) {
    throw new Error(`No se pudo leer el archivo de estado: ${errorText(error)}`, { cause: error });
  }
  if (main.kind === "parsed") return { value: main.value, recoveredFromBackup: false, repairError: null };

  let backup: FileRead;
  try {
    backup = readJsonFile(`${filePath}.bak`);
  } catch (error) {
    throw new Error(`No se pudo leer el respaldo del archivo de estado: ${errorText(error)}`, { cause: error });
  }
  if (backup.kind === "missing") {
    if (main.kind === "missing") return null;
    throw new Error(`El archivo de estado está dañado y no hay respaldo: ${errorText(main.error)}`);
  }
  if (backup.kind === "damaged") {
    throw new Error(`El archivo de estado y su respaldo están dañados: ${errorText(backup.error)}`);
  }
  let repairError: string | null = null;
  try {
    writeJsonAtomically(filePath, backup.value, { keepBackup: false });
  } catch (error) {
    repairError = errorText(error) || "error de escritura";
  }
  return { value: backup.value, recoveredFromBackup: true, repairError };
}
