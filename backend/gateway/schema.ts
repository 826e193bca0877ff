// Applies the backend's SQL files in file-name order, each as one script.
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./db";

export const DEFAULT_SQL_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "sql");

/** Every `*.sql` of the folder, in plain byte order of the names. */
export function listSqlFiles(folder = DEFAULT_SQL_DIR): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".sql"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => join(folder, name));
}

interface SqlErrorLike {
  message?: string;
  position?: string | number;
  where?: string;
}

function lineOf(script: string, position: unknown): number | null {
  const offset = Number(position);
  if (!Number.isFinite(offset) || offset <= 0) return null;
  return script.slice(0, offset).split("\n").length;
}

/** Applies the files one by one; a failing file stops the start with its name and line. */
export async function applySqlFiles(db: Database, files: string[], extraScripts: string[] = []): Promise<void> {
  const scripts = [
    ...files.map((file) => ({ name: basename(file), text: readFileSync(file, "utf8") })),
    ...extraScripts.map((text, index) => ({ name: `script ${index + 1}`, text })),
  ];
  await db.withSchemaLock(async (exec) => {
    for (const script of scripts) {
      try {
        await exec(script.text);
      } catch (error) {
        const e = error as SqlErrorLike;
        const line = lineOf(script.text, e.position);
        const where = line ? ` (línea ${line})` : "";
        throw new Error(`No se pudo aplicar ${script.name}${where}: ${e.message ?? String(error)}`, { cause: error });
      }
    }
  });
}
