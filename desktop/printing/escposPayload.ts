// The page sends ticket bytes as standard base64; network and serial printing
// share this check so an empty or garbled ticket never reaches a printer.

export function decodePayloadBase64(text: unknown): Buffer {
  const trimmed = typeof text === "string" ? text.trim() : text === undefined || text === null ? "" : String(text).trim();
  if (!trimmed) throw new Error("Ticket vacio. No hay datos para imprimir.");
  const bytes = Buffer.from(trimmed, "base64");
  if (bytes.length === 0) throw new Error("Ticket invalido. No se pudo decodificar el payload.");
  return bytes;
}
