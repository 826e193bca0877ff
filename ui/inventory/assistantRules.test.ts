/*
 * Pins the exact strings and objects that the assistant rules return, mostly as tables of input
 * and expected output. The functions run directly on literal values, so nothing is rendered or
 * fetched, and no case depends on an earlier one. The attachment cases chain calls the way a
 * picked file travels: a data URL becomes an attachment, which then goes to the refusal and
 * display name checks. Wording is compared literally, so changing a Spanish text covered here
 * means changing the expectation too.
 */
import { describe, expect, it } from "vitest";
import {
  appliedPurchaseMessage,
  attachmentDisplayName,
  attachmentFromDataUrl,
  audioAttachmentFromDataUrl,
  buildAdvisorHistory,
  cleanAssistantText,
  confirmationQuestion,
  documentRefusal,
  formatDetectedQuantity,
  greetingMessage,
  pickedFileRefusal,
  toolConfirmationTitle,
  toolConfirmationToken,
  toolEventSummary,
  toolLabel,
  ASSISTANT_GREETING,
} from "./assistantRules";

describe("tool runs", () => {
  // Rows follow the order of decisions in toolEventSummary: failure, blocked confirmation, pending
  // confirmation, then the text per tool. With no applied_count, insertados 1 and actualizados 2
  // add up to 3. The text "n/a" is not numeric, so the suggestion falls back to 0.
  it.each([
    [{ name: "x", ok: false, error: "Sin permiso" }, "Sin permiso"],
    [{ name: "x", ok: false }, "No se pudo ejecutar."],
    [{ name: "registrar_compra_inventario", ok: true, result: { requires_confirmation: true, confirmation_available: false, confirmation_token: "t" } }, "Propuesta lista. Confirmacion no disponible en este entorno."],
    [{ name: "registrar_compra_inventario", ok: true, result: { requires_confirmation: true, confirmation_summary: { insertados: 3 } } }, "Requiere confirmacion: 3 producto(s)"],
    [{ name: "ajustar_inventario", ok: true, result: { requires_confirmation: true } }, "Requiere confirmacion"],
    [{ name: "registrar_compra_inventario", ok: true, result: { insertados: 1, actualizados: 2 } }, "3 producto(s) aplicados"],
    [{ name: "ajustar_inventario", ok: true, result: { stockAfter: 7 } }, "producto: stock 7"],
    [{ name: "calcular_proyeccion_compras", ok: true, result: { sugerencia_compra: "n/a" } }, "Sugerencia: 0"],
    [{ name: "obtener_radar_productos", ok: true, result: { productos_que_mas_se_mueven: [1, 2], riesgos: [] } }, "Radar listo: 2 tendencia(s), 0 riesgo(s)"],
    [{ name: "obtener_resumen_financiero", ok: true, result: { total_vendido: 1234.5 } }, "Total vendido: 1234.50"],
    [{ name: "otra", ok: true, result: [] }, "Datos reales consultados"],
  ])("%j", (event, summary) => {
    expect(toolEventSummary(event)).toBe(summary);
  });

  it("labels, tokens and the confirmation prompt", () => {
    // A name without a fixed label only has its underscores turned into spaces, so "tool" comes
    // back unchanged.
    expect([toolLabel("tool"), toolLabel("stock_por_vencer"), toolLabel("ajustar_inventario")]).toEqual(["tool", "stock por vencer", "Ajuste de inventario"]);
    const proposal = { name: "registrar_compra_inventario", ok: true, result: { requires_confirmation: true, confirmation_token: " tk-9 " } };
    expect(toolConfirmationToken(proposal)).toBe("tk-9");
    // Only an explicit false withholds the token; the proposal above omits confirmation_available
    // and still yields "tk-9".
    expect(toolConfirmationToken({ ...proposal, result: { ...proposal.result, confirmation_available: false } })).toBe("");
    expect(confirmationQuestion(toolConfirmationToken(proposal), toolConfirmationTitle(proposal))).toEqual({
      prompt: "CONFIRMAR_ACCION_ZARVIX_IA tk-9",
      displayText: "Confirmar: Recepcion de inventario",
    });
    expect(confirmationQuestion("t", " ").displayText).toBe("Confirmar: accion");
  });
});

describe("reply text", () => {
  // In the fourth row the rule line goes first, leaving four newlines in a row, which then shrink
  // to one blank line; the spaces after "chao" are dropped as well.
  it.each([
    ["**Ventas** de *hoy*: `C$ 50`", "Ventas de hoy: C$ 50"],
    ["## Resumen\r\n* uno\r\n* dos", "Resumen\n- uno\n- dos"],
    ["---", ""],
    ["Hola\n\n\n\n***\nchao   \nfin", "Hola\n\nchao\nfin"],
    ["```json\n{\"a\": 1}\n```", "{\"a\": 1}"],
  ])("%j", (raw, shown) => {
    expect(cleanAssistantText(raw)).toBe(shown);
  });
});

describe("history and messages", () => {
  it("the greeting is the whole history of the first question; error replies count", () => {
    const greeting = greetingMessage();
    // The random part can come out shorter than eight characters, so the pattern accepts one to
    // eight.
    expect(greeting.id).toMatch(/^zarvix-[0-9a-z]{1,8}-[0-9a-z]+$/);
    expect(buildAdvisorHistory([greeting])).toEqual([{ role: "assistant", text: ASSISTANT_GREETING }]);
    // Message "b" holds only spaces and is dropped, while the failed reply "c" stays but loses its
    // error flag.
    expect(
      buildAdvisorHistory([greeting, { id: "a", role: "user", text: "hola" }, { id: "b", role: "assistant", text: "  " }, { id: "c", role: "assistant", text: "Falló", error: true }]),
    ).toEqual([
      { role: "assistant", text: ASSISTANT_GREETING },
      { role: "user", text: "hola" },
      { role: "assistant", text: "Falló" },
    ]);
  });

  // In the last row "x" is not numeric and pending is absent, so both count as 0 and the detected
  // count of 6 is reported.
  it.each([
    [{ updated: 3, pending: 2 }, "Listo. Sume 3 producto(s) directo al inventario y deje 2 pendiente(s) para revisar codigo de barras o precio."],
    [{ updated: 5, pending: 0 }, "Listo. Sume 5 producto(s) directo al inventario."],
    [{ updated: 0, pending: 4 }, "Listo. Envie 4 producto(s) a pendientes de inventario. Revisa codigo de barras, costo y precio antes de confirmar."],
    [{ updated: "x" }, "Listo. Envie 6 producto(s) a pendientes de inventario. Revisa codigo de barras, costo y precio antes de confirmar."],
  ])("applied %j", (result, message) => {
    expect(appliedPurchaseMessage(result, 6)).toBe(message);
  });

  it("quantities", () => {
    // 1.5 passes through "1.50" and loses the padding zero, 0.333 is cut to two decimals, and NaN
    // reads as "0".
    expect([2, 1.5, 0.333, Number.NaN].map(formatDetectedQuantity)).toEqual(["2", "1.5", "0.33", "0"]);
  });
});

describe("attachments", () => {
  it("files are checked by size and, for documents, by type", () => {
    expect(pickedFileRefusal(null)).toBe("Selecciona un archivo valido.");
    expect(pickedFileRefusal({ size: 0 })).toBe("El archivo esta vacio.");
    // 12 × 1024 × 1024 = 12,582,912 bytes: the limit itself is accepted and one byte more is
    // refused.
    expect(pickedFileRefusal({ size: 12_582_912 })).toBeNull();
    expect(pickedFileRefusal({ size: 12_582_913 })).toBe("El archivo supera 12MB. Usa uno mas liviano.");
    // The type inside the data URL wins over the fallback, so this is judged as a Word document
    // and refused even with documents allowed.
    const docx = attachmentFromDataUrl("data:application/vnd.openxmlformats-officedocument.wordprocessingml.document;base64,UEs=", "application/octet-stream", "a.docx");
    expect(documentRefusal(docx, true)).toBe("Formato no soportado. Usa PDF, Excel (.xlsx/.xls) o CSV.");
    const pdf = attachmentFromDataUrl("data:application/pdf;base64,JVBE", "", "");
    expect(documentRefusal(pdf, false)).toBe("Solo se permiten imagenes en este campo.");
    expect(documentRefusal(pdf, true)).toBeNull();
    expect(attachmentDisplayName(pdf)).toBe("Factura PDF");
    // The upper-case type is lowered in the preview too, because the preview URL is rebuilt from
    // the parsed parts.
    const png = attachmentFromDataUrl("data:image/PNG;base64,iVBO", "", "");
    expect(png).toMatchObject({ kind: "image", mimeType: "image/png", previewDataUrl: "data:image/png;base64,iVBO" });
    expect(attachmentDisplayName(png)).toBe("Imagen");
    // A well-formed header with nothing after the marker still throws.
    expect(() => attachmentFromDataUrl("data:image/png;base64,", "", "")).toThrow("No se pudo convertir el archivo a Base64.");
  });

  it("a recording keeps its media type without codec parameters", () => {
    expect(audioAttachmentFromDataUrl("data:audio/webm;codecs=opus;base64,GkXf", "audio/webm;codecs=opus")).toEqual({
      kind: "audio",
      base64: "GkXf",
      mimeType: "audio/webm",
      fileName: "comando-voz.webm",
    });
    expect(() => audioAttachmentFromDataUrl("data:audio/webm;base64,", "audio/webm")).toThrow("No se pudo preparar el audio para Zarvix IA.");
  });
});
