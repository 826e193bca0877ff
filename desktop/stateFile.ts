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

// ---------------------------------------------------------------------------
// Change journal beside a state file
//
// A store whose state grows (every worker invoice ever taken) should not rewrite all
// of it for every change. Its changes go to a journal instead: one JSON record a line,
// appended and flushed to disk before the change is answered, and the whole state is
// written (atomically, with its backup) only now and then, after which the journal is
// set aside as the backup's own journal. Each line carries a checksum of its record,
// so a line cut short by a crash or a kill is told from a whole one: only the last
// line can be cut short (lines are only ever appended), and it is dropped, since its
// change was never answered. A bad line anywhere else is damage and is reported.

/** The journal of a state file, and the backup's journal. */
export function journalPathOf(filePath: string): string {
  return `${filePath}.log`;
}

export interface JournalContent {
  /** The records of the whole lines, in order. */
  entries: unknown[];
  /** Length in bytes of the whole lines: where the next line goes. */
  validBytes: number;
  /** Bytes after them: a last line cut short, dropped at the next open. */
  tornBytes: number;
}

/** Hexadecimal characters of a line's checksum: the start of the SHA-256 digest of its JSON. */
const CHECKSUM_LENGTH = 16;

function checksumOf(text: string): string {
  return crypto.hash("sha256", text, "hex").slice(0, CHECKSUM_LENGTH);
}

/**
 * One journal line as it goes to disk: checksum, a blank, the record's JSON, a line feed.
 * The JSON is encoded once, straight into the line, and its checksum taken of those bytes
 * (the digest of a text is the digest of its UTF-8 bytes).
 */
export function journalLine(entry: unknown): Buffer {
  const json = JSON.stringify(entry);
  const length = Buffer.byteLength(json, "utf8");
  const line = Buffer.allocUnsafe(CHECKSUM_LENGTH + 1 + length + 1);
  line.write(json, CHECKSUM_LENGTH + 1, length, "utf8");
  line.write(crypto.hash("sha256", line.subarray(CHECKSUM_LENGTH + 1, CHECKSUM_LENGTH + 1 + length), "hex"), 0, CHECKSUM_LENGTH, "latin1");
  line[CHECKSUM_LENGTH] = 0x20;
  line[line.length - 1] = 0x0a;
  return line;
}

function parseJournalLine(line: string): { ok: true; entry: unknown } | { ok: false } {
  const blank = line.indexOf(" ");
  if (blank !== CHECKSUM_LENGTH) return { ok: false };
  const json = line.slice(CHECKSUM_LENGTH + 1);
  if (checksumOf(json) !== line.slice(0, CHECKSUM_LENGTH)) return { ok: false };
  try {
    return { ok: true, entry: JSON.parse(json) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads a journal; a missing one is empty. A bad line followed by good ones fails with
 * "El registro de cambios del estado está dañado: ..."; a bad last line is left out and
 * counted in `tornBytes`.
 */
export function readJournal(journalFile: string): JournalContent {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(journalFile);
  } catch (error) {
    if (isMissing(error)) return { entries: [], validBytes: 0, tornBytes: 0 };
    throw new Error(`No se pudo leer el registro de cambios del estado: ${errorText(error)}`, { cause: error });
  }
  const entries: unknown[] = [];
  let start = 0;
  let line = 0;
  while (start < bytes.length) {
    const end = bytes.indexOf(0x0a, start);
    line += 1;
    let parsed: ReturnType<typeof parseJournalLine> = { ok: false };
    if (end >= 0) {
      try {
        parsed = parseJournalLine(utf8.decode(bytes.subarray(start, end)));
      } catch {
        parsed = { ok: false };
      }
    }
    if (!parsed.ok) {
      // Cut short by a crash when nothing whole follows it; damage otherwise.
      const rest = end < 0 ? -1 : bytes.indexOf(0x0a, end + 1);
      if (end < 0 || rest < 0) return { entries, validBytes: start, tornBytes: bytes.length - start };
      throw new Error(`El registro de cambios del estado está dañado: línea ${line}`);
    }
    entries.push(parsed.entry);
    start = end + 1;
  }
  return { entries, validBytes: start, tornBytes: 0 };
}

export interface JournalWriter {
  /** Appends one record and flushes it to disk; answers the journal's length after it. */
  append(entry: unknown): number;
  /** Length in bytes of the journal. */
  size(): number;
  close(): void;
}

/**
 * Opens a journal for appending after its `validBytes` whole lines: a last line cut
 * short is cut off first. A journal that does not exist yet is created, and its folder
 * entry flushed so the file survives a power cut.
 */
export function openJournal(journalFile: string, validBytes: number): JournalWriter {
  const folder = path.dirname(journalFile);
  fs.mkdirSync(folder, { recursive: true });
  const existed = fs.existsSync(journalFile);
  if (existed && fs.statSync(journalFile).size !== validBytes) {
    fs.truncateSync(journalFile, validBytes);
    syncFile(journalFile);
  }
  let fd: number | null = fs.openSync(journalFile, "a");
  if (!existed) syncFolder(folder);
  let size = validBytes;
  return {
    append(entry) {
      if (fd === null) throw new Error("El registro de cambios está cerrado.");
      const buffer = journalLine(entry);
      let written = 0;
      while (written < buffer.length) written += fs.writeSync(fd, buffer, written, buffer.length - written);
      fs.fdatasyncSync(fd);
      // A journal removed from the folder while open takes appends that no start-up
      // will read: the change is not on disk.
      if (fs.fstatSync(fd).nlink === 0) throw new Error("El registro de cambios ya no está en la carpeta.");
      size += buffer.length;
      return size;
    },
    size: () => size,
    close() {
      if (fd === null) return;
      try {
        fs.closeSync(fd);
      } catch {}
      fd = null;
    },
  };
}

/** Sets the journal aside as the backup's journal (replacing the previous one), in one rename. */
export function retireJournal(journalFile: string): void {
  try {
    fs.renameSync(journalFile, `${journalFile}.bak`);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  syncFolder(path.dirname(journalFile));
}
