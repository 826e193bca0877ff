/*
 * Checks the state file, its backup and its change journal against real files rather than mocks.
 * Before each test a new temporary folder is made and its paths go into shared variables, which
 * the helpers and table rows read when they run. Most tests write through the module, damage or
 * remove something by hand, then look both at the answer and at what is left on disk. The crash
 * test starts child processes that write without end, kills them, and reads what they left.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openJournal, readJournal, readJsonWithBackup, removeInterruptedWrites, writeJsonAtomically } from "./stateFile";

/**
 * The parent of this file's folder. The child process runs from here so that Node can resolve the
 * bare name tsx.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-state-"));
  // The nested folder is not created here, so the first write has to make it. A test that puts
  // files there directly must create it first.
  file = path.join(dir, "nested", "state.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lists temporary files beside the state file. It throws when that folder does not exist yet, so
 * call it only after a write.
 */
const leftovers = () => fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith(".tmp"));

describe("removeInterruptedWrites", () => {
  it("removes only the temporary files of interrupted writes of this state file", () => {
    writeJsonAtomically(file, { v: 1 });
    // The second write is what makes state.json.bak exist, one of the names expected to survive.
    writeJsonAtomically(file, { v: 2 });
    const folder = path.dirname(file);
    const stale = ["state.json.4242.0123456789ab.tmp", "state.json.bak.17.abcdef012345.tmp"];
    // The first two are the real files. The others each miss the pattern in one way: another base
    // name, no process id and nonce, or a nonce that is not 12 lowercase hexadecimal digits.
    const kept = ["state.json", "state.json.bak", "other.json.4242.0123456789ab.tmp", "state.json.notes.tmp", "state.json.12.XYZ.tmp"];
    // slice(2) spares the real state file and backup, which would otherwise be overwritten with a
    // lone brace.
    for (const name of [...stale, ...kept.slice(2)]) fs.writeFileSync(path.join(folder, name), "{");
    expect(removeInterruptedWrites(file)).toBe(2);
    expect(fs.readdirSync(folder).sort()).toEqual([...kept].sort());
    expect(readJsonWithBackup(file)?.value).toEqual({ v: 2 });
    expect(removeInterruptedWrites(path.join(dir, "missing", "state.json"))).toBe(0);
  });
});

describe("writeJsonAtomically", () => {
  it("writes indented JSON without a final line feed and keeps the previous content as backup", () => {
    writeJsonAtomically(file, { v: 1, a: "A", gone: undefined });
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "v": 1,\n  "a": "A"\n}');
    writeJsonAtomically(file, { v: 1, a: "B" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 1, a: "B" });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ v: 1, a: "A" });
    // Without a backup step the old backup stays as it was: the main file goes from B to C while
    // the backup still holds A.
    writeJsonAtomically(file, { v: 1, a: "C" }, { keepBackup: false });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ v: 1, a: "A" });
    expect(leftovers()).toEqual([]);
  });

  it("fails without touching the main file when a step fails, and cleans its temporary files", () => {
    writeJsonAtomically(file, { a: 1 });
    // The main file turned into a folder makes the final rename fail.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "x"), "");
    // keepBackup is off so the failure comes from the last rename. With it on, copying the folder
    // to the backup would fail earlier.
    expect(() => writeJsonAtomically(file, { a: 2 }, { keepBackup: false })).toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe("the change journal", () => {
  it("writes each line as the start of its JSON's SHA-256, a blank, the JSON and a line feed, and reads back lines of that form", () => {
    const journalFile = path.join(dir, "state.json.log");
    // The accented letters and the emoji take more bytes than characters, so a length counted in
    // characters would show up here. The line feed inside notes is escaped by JSON and does not
    // end the journal line.
    const entries = [{ seq: 1, name: "Café Ñandú 😀", total: 12.5 }, { seq: 2, notes: "línea\nsegunda" }];
    // A line written by hand the way every build has written them.
    const byHand = (entry: unknown) => {
      const json = JSON.stringify(entry);
      return `${createHash("sha256").update(json).digest("hex").slice(0, 16)} ${json}\n`;
    };
    fs.writeFileSync(journalFile, byHand(entries[0]));
    // The size passed equals the file's length, so nothing is cut off and the append lands right
    // after the first line.
    const writer = openJournal(journalFile, fs.statSync(journalFile).size);
    writer.append(entries[1]);
    writer.close();
    expect(fs.readFileSync(journalFile, "utf8")).toBe(entries.map(byHand).join(""));
    expect(readJournal(journalFile)).toEqual({ entries, validBytes: fs.statSync(journalFile).size, tornBytes: 0 });
  });
});

describe("readJsonWithBackup", () => {
  it("answers nothing when no state was ever stored", () => {
    expect(readJsonWithBackup(file)).toBeNull();
  });

  it("restores a missing main file from the backup and leaves the backup alone", () => {
    writeJsonAtomically(file, { a: "A" });
    writeJsonAtomically(file, { a: "B" });
    fs.rmSync(file);
    expect(readJsonWithBackup(file)).toEqual({ value: { a: "A" }, recoveredFromBackup: true, repairError: null });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ a: "A" });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ a: "A" });
  });

  it("replaces a damaged main file by the backup", () => {
    writeJsonAtomically(file, { a: "A" });
    writeJsonAtomically(file, { a: "B" });
    // The missing brace makes parsing fail. The repair writes without keeping a backup, so this
    // damaged text is not copied over the good one.
    fs.writeFileSync(file, '{"a": "B"');
    expect(readJsonWithBackup(file)?.value).toEqual({ a: "A" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ a: "A" });
  });

  it("answers a main file of the wrong shape unchanged", () => {
    writeJsonAtomically(file, { v: 1 });
    // An array parses as well as an object, and parsing is all that decides. The backup is not
    // consulted.
    writeJsonAtomically(file, [1, 2]);
    expect(readJsonWithBackup(file)).toEqual({ value: [1, 2], recoveredFromBackup: false, repairError: null });
  });

  // Each row is a title, a step that prepares the files and the expected message. The steps are
  // functions because file gets its value only before each test, after this table is built.
  it.each([
    ["damaged main, no backup", () => fs.writeFileSync(file, "{x"), /^El archivo de estado está dañado y no hay respaldo: /],
    [
      "damaged main and backup",
      () => {
        fs.writeFileSync(file, "{x");
        fs.writeFileSync(`${file}.bak`, "");
      },
      /^El archivo de estado y su respaldo están dañados: /,
    ],
    [
      "missing main, damaged backup",
      () => fs.writeFileSync(`${file}.bak`, "\u0000"),
      /^El archivo de estado y su respaldo están dañados: /,
    ],
  ])("fails when %s", (_name, arrange, message) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    arrange();
    expect(() => readJsonWithBackup(file)).toThrow(message);
  });

  it("fails on a main file that cannot be read, without restoring the older backup over it", () => {
    writeJsonAtomically(file, { a: "A" });
    writeJsonAtomically(file, { a: "B" });
    // A path that exists but cannot be read as a file stands in for a file
    // another program holds locked.
    fs.rmSync(file);
    fs.mkdirSync(file);
    // Reading a folder fails with something other than a missing file, so the error is thrown
    // before the backup is looked at.
    expect(() => readJsonWithBackup(file)).toThrow(/^No se pudo leer el archivo de estado: /);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ a: "A" });
  });
});

describe("crash safety", () => {
  // An absolute address, because code passed with -e has no file of its own beside which a
  // relative import could be found.
  const moduleUrl = new URL("./stateFile.ts", import.meta.url).href;
  // A number is printed only after its write has returned, so a printed number stands for a
  // finished write. The padding makes each write long enough to be hit by a kill, and tail comes
  // after it, so a shortened text would lack it.
  const childCode = `
    import { writeJsonAtomically } from ${JSON.stringify(moduleUrl)};
    const file = process.argv[1];
    let seq = Number(process.argv[2]);
    const padding = "x".repeat(200000);
    for (;;) {
      seq += 1;
      writeJsonAtomically(file, { v: 1, seq, padding, tail: seq });
      process.stdout.write(seq + "\\n");
    }
  `;

  function runAndKill(target: string, startSeq: number, killAfterMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", childCode, target, String(startSeq)], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      let killTimer: NodeJS.Timeout | null = null;
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Count from the first acknowledged write, so start-up time is not part of the random moment.
        if (!killTimer) killTimer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      });
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      child.on("error", reject);
      child.on("exit", () => {
        // No timer means no output ever came: the child ended by itself, and its error output says
        // why.
        if (!killTimer) return reject(new Error(`the writer never wrote: ${err}`));
        // The text ends with a line feed, so splitting leaves an empty last piece, which the
        // filter drops before it could become 0.
        const acked = out.split("\n").filter(Boolean).map(Number);
        resolve(acked.length ? acked[acked.length - 1] : startSeq);
      });
    });
  }

  it("leaves the old or the new state, never a broken file, when the writer is killed at random moments", async () => {
    const lanes = 4;
    const killsPerLane = 10;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // Each lane has its own folder, so the parallel writers never share a state file.
        const target = path.join(dir, `lane-${lane}`, "worker-server-state.v1.json");
        let seq = 0;
        for (let round = 0; round < killsPerLane; round += 1) {
          // The delay is 5 to 124 milliseconds after the first output.
          const lastAcked = await runAndKill(target, seq, 5 + Math.floor(Math.random() * 120));
          const text = fs.readFileSync(target, "utf8");
          // Parsing is itself a check: a half-written main file would throw here.
          const state = JSON.parse(text) as { seq: number; tail: number };
          // The write in progress at the kill may or may not have landed.
          expect([lastAcked, lastAcked + 1]).toContain(state.seq);
          expect(state.tail).toBe(state.seq);
          const read = readJsonWithBackup(target);
          expect(read?.recoveredFromBackup).toBe(false);
          // The backup is one write behind, or already equal to the main file
          // when the kill fell between the backup's rename and the main one.
          if (state.seq > 1) {
            const backup = JSON.parse(fs.readFileSync(`${target}.bak`, "utf8")) as { seq: number };
            // With main at 7 the backup is normally 6. A kill during write 8, after the backup's
            // rename, leaves both at 7.
            expect([state.seq - 1, state.seq]).toContain(backup.seq);
          }
          // Continues from what is on disk, not from the last printed number: after printing 7
          // with 8 on disk, the next child starts at 9.
          seq = state.seq;
        }
      }),
    );
  });
});

