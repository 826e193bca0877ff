/*
 * Runs the backup functions with real encryption and no mocks, following a document from the inner
 * data to the encrypted text and back. Most cases start from one small valid backup, change a
 * single thing and expect the message belonging to that stage: size, JSON, envelope, decryption or
 * inner document. The messages are taken from the module itself, so rewording one does not break a
 * test, while moving a check to another stage does. Each test builds its own data, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_MAX_FILE_BYTES,
  backupTextTooLarge,
  MESSAGES,
  assertBackupScope,
  base64ToBytes,
  bytesToBase64,
  decryptBackup,
  encryptBackup,
  summarizeBackup,
  validateBackupData,
  type BackupData,
} from "./backupFile";

/**
 * Builds the smallest document that passes validation, with every required list present and empty.
 * `fields` is spread last, so it replaces top-level values such as the scope key; `data` adds or
 * replaces individual lists.
 */
function backup(fields: Partial<BackupData> = {}, data: Record<string, unknown> = {}): BackupData {
  const lists = Object.fromEntries(
    ["products", "customers", "sales", "saleItems", "payments", "cashMovements", "purchaseOrders", "purchaseOrderItems", "reorderItems"].map((name) => [name, []]),
  );
  return { format: "zarvix-backup-data", version: 1, scopeKey: "auth:u1:business:b1", createdAt: "2026-12-28T08:00:00.000Z", data: { ...lists, ...data }, ...fields } as BackupData;
}

const PASSWORD = "contraseña-ñ1";

describe("encrypted backup file", () => {
  it("round-trips with a fresh salt and IV each time, in the envelope's order", async () => {
    const data = backup({}, { products: [{ id: "p1", name: "Arroz" }], outbox: [{ status: "pending" }, { status: "sent" }] });
    const [a, b] = await Promise.all([encryptBackup(data, PASSWORD), encryptBackup(data, PASSWORD)]);
    const envelope = JSON.parse(a);
    expect(Object.keys(envelope)).toEqual(["format", "version", "cipher", "kdf", "iterations", "salt", "iv", "ciphertext"]);
    expect(envelope).toMatchObject({ format: "zarvix-encrypted-backup", version: 1, cipher: "AES-256-GCM", kdf: "PBKDF2-SHA-256", iterations: 250000 });
    expect(base64ToBytes(envelope.salt)).toHaveLength(16);
    expect(base64ToBytes(envelope.iv)).toHaveLength(12);
    // Two encryptions of the same data under the same password share neither salt nor IV.
    expect(JSON.parse(b).salt).not.toBe(envelope.salt);
    expect(JSON.parse(b).iv).not.toBe(envelope.iv);
    expect(await decryptBackup(a, PASSWORD)).toEqual(data);
    // The backup has no business profile, so the default name appears. Of the two outbox entries
    // only the pending one counts as open, which gives 1.
    expect(summarizeBackup(await decryptBackup(b, PASSWORD))).toMatchObject({ businessName: "Negocio local", products: 1, openOutboxOperations: 1 });
  });

  it.each([
    ["a wrong password", async (text: string) => decryptBackup(text, "otra-contraseña"), MESSAGES.cannotOpen],
    ["a cut ciphertext", async (text: string) => {
      const envelope = JSON.parse(text);
      // Removing the last byte damages the authentication tag that AES-GCM places at the end, so
      // decryption fails as a whole instead of returning shortened data. The envelope stays well
      // formed, which makes this reach the decryption stage.
      const bytes = base64ToBytes(envelope.ciphertext);
      return decryptBackup(JSON.stringify({ ...envelope, ciphertext: bytesToBase64(bytes.subarray(0, bytes.length - 1)) }), PASSWORD);
    }, MESSAGES.cannotOpen],
    ["99,999 iterations", async (text: string) => decryptBackup(JSON.stringify({ ...JSON.parse(text), iterations: 99_999 }), PASSWORD), MESSAGES.envelope],
    ["250000.5 iterations", async (text: string) => decryptBackup(JSON.stringify({ ...JSON.parse(text), iterations: 250000.5 }), PASSWORD), MESSAGES.envelope],
    ["a file that is not JSON", async () => decryptBackup("{no", PASSWORD), MESSAGES.notJson],
    ["the JSON value null", async () => decryptBackup("null", PASSWORD), MESSAGES.envelope],
  ])("refuses %s", async (_name, open, message) => {
    // A fresh valid file is made for every row, so a refusal comes from the row's change alone.
    // The value 250000.5 lies inside the allowed range and is refused only for not being an
    // integer.
    const text = await encryptBackup(backup(), PASSWORD);
    await expect(open(text)).rejects.toThrow(message);
  });

  it("refuses a short password before deriving anything", async () => {
    await expect(encryptBackup(backup(), "123456789")).rejects.toThrow(MESSAGES.shortPassword);
  });

  it("checks the inner document and the scope", () => {
    const withoutReorder = backup();
    delete (withoutReorder.data as Record<string, unknown>).reorderItems;
    expect(() => validateBackupData(withoutReorder)).toThrow(MESSAGES.incomplete);
    // Lists outside the required set may be undefined without making the document incomplete.
    expect(() => validateBackupData(backup({}, { outbox: undefined, workerProfiles: undefined }))).not.toThrow();
    expect(() => validateBackupData("texto")).toThrow(MESSAGES.notObject);
    expect(() => assertBackupScope(backup(), "auth:u1:business:b2")).toThrow(MESSAGES.otherScope);
    expect(() => assertBackupScope(backup(), "")).toThrow(MESSAGES.otherScope);
    // "anonymous" is compared like any other scope key, whereas an empty active scope is refused
    // whatever the backup holds.
    expect(() => assertBackupScope(backup({ scopeKey: "anonymous" }), "anonymous")).not.toThrow();
  });

  it("keeps any bytes through base64", () => {
    // 70,000 bytes need three conversion slices, so the joins between slices are covered.
    // Multiplying by 31, which is odd, runs through all 256 byte values in each stretch of 256.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(base64ToBytes(bytesToBase64(new Uint8Array()))).toEqual(new Uint8Array());
  });
});

describe("backup file size limit", () => {
  // The limit counts the file's bytes: 96 MiB exactly is read, one byte more is refused,
  // and characters outside ASCII count as the bytes they take.
  it.each([
    ["exactly the limit in ASCII", "a".repeat(BACKUP_MAX_FILE_BYTES), false],
    ["one byte more", "a".repeat(BACKUP_MAX_FILE_BYTES + 1), true],
    ["under the limit in characters, over it in bytes", "ñ".repeat(BACKUP_MAX_FILE_BYTES / 2 + 1), true],
    ["a small file", "{}", false],
  ])("%s", (_label, text, refused) => {
    expect(backupTextTooLarge(text)).toBe(refused);
  });

  it("opening refuses an oversized text before parsing it, and reads one at the limit", async () => {
    await expect(decryptBackup(" ".repeat(BACKUP_MAX_FILE_BYTES + 1), PASSWORD)).rejects.toThrow(MESSAGES.tooLarge);
    // Spaces at exactly the limit pass the size check and then fail as JSON. The different message
    // is what shows that the size check let them through.
    await expect(decryptBackup(" ".repeat(BACKUP_MAX_FILE_BYTES), PASSWORD)).rejects.toThrow(MESSAGES.notJson);
  });
});
