/*
 * Pins down the inventory workbook as exact text, along with its file name and media type. Three
 * shared products go through the XML builder, whose result is compared with a document assembled
 * here line by line, so even a changed space or line break fails. The same products then go
 * through the whole-file function, where patterns read single cells back out of the content. The
 * slug cases run on their own, without products.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../core/types";
import { buildInventorySpreadsheetXml, fileNameSlug, generatedAtText, inventorySpreadsheetFile } from "./spreadsheetExport";

const base = { price: 0, cost: 0, stock: 0, createdAt: "2026-01-02T10:00:00.000Z", updatedAt: "2026-01-03T10:00:00.000Z" };
/**
 * Each product carries its own edge cases: the first has markup characters, quotes and too many
 * decimals, the second control characters, a negative stock and no threshold, the third NaN as
 * price and threshold.
 */
const products: Product[] = [
  { ...base, id: "1", barcode: "7501234567890", name: "Pan & <Dulce>", category: "panaderia", price: 12.5, cost: 8.333, stock: 10.123456, supplier: "Don 'Pepe'", threshold: 5, expirationDate: "2026-02-01" },
  { ...base, id: "2", barcode: "", name: "Queso \"seco\"\u0007\u000b", saleMode: "measure", unitLabel: "kilos", stock: -2, freeStock: true },
  { ...base, id: "3", barcode: "42", name: "Res", saleMode: "measure", quantityInputMode: "lb_oz", stock: 1.5, price: Number.NaN, threshold: Number.NaN },
];

/**
 * Puts its text in unescaped, so the expected cells must spell out entities such as &amp; by hand
 * and do not lean on the escaping under test.
 */
const CELL = (type: string, v: string) => `<Cell><Data ss:Type="${type}">${v}</Data></Cell>`;
const S = (v: string) => CELL("String", v);
const N = (v: string) => CELL("Number", v);

describe("inventory workbook", () => {
  it("is written line by line exactly, escaped, and without XML-forbidden characters", () => {
    const at = new Date("2026-03-15T20:30:00.000Z");
    const xml = buildInventorySpreadsheetXml({ products, businessName: "Tienda Doña Ana", generatedAt: at, freeStockGlobal: false });
    const heading = ["Codigo", "Nombre", "Categoria", "Precio venta", "Costo", "Stock", "Unidad", "Stock libre", "Umbral", "Vencimiento", "Proveedor", "Creado", "Actualizado"];
    // Worked results: cost 8.333 becomes 8.33, stock 10.123456 becomes 10.1235, stock -2 becomes
    // 0, a missing threshold becomes 8 and a NaN threshold 0.
    const rows = [
      [S("7501234567890"), S("Pan &amp; &lt;Dulce&gt;"), S("Panaderia"), N("12.5"), N("8.33"), N("10.1235"), S("ud"), S("No"), N("5"), S("2026-02-01"), S("Don &apos;Pepe&apos;"), S(base.createdAt), S(base.updatedAt)],
      [S(""), S("Queso &quot;seco&quot;"), S("Sin categoria"), N("0"), N("0"), N("0"), S("kg"), S("Si"), N("8"), S(""), S(""), S(base.createdAt), S(base.updatedAt)],
      [S("42"), S("Res"), S("Sin categoria"), N("0"), N("0"), N("1.5"), S("lb"), S("No"), N("0"), S(""), S(""), S(base.createdAt), S(base.updatedAt)],
    ];
    const expected = [
      '<?xml version="1.0"?>',
      '<?mso-application progid="Excel.Sheet"?>',
      '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"',
      ' xmlns:o="urn:schemas-microsoft-com:office:office"',
      ' xmlns:x="urn:schemas-microsoft-com:office:excel"',
      ' xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"',
      ' xmlns:html="http://www.w3.org/TR/REC-html40">',
      '  <Worksheet ss:Name="Inventario">',
      "    <Table>",
      "      <Row>",
      `        ${S("Negocio: Tienda Doña Ana")}`,
      "      </Row>",
      "      <Row>",
      `        ${S(`Generado: ${generatedAtText(at)}`)}`,
      "      </Row>",
      "      <Row>",
      `        ${S("Productos: 3")}`,
      "      </Row>",
      "      <Row/>",
      `      <Row>${heading.map(S).join("")}</Row>`,
      `      ${rows.map((cells) => `<Row>${cells.join("")}</Row>`).join("")}`,
      "    </Table>",
      "  </Worksheet>",
      "</Workbook>",
    ].join("\n");
    expect(xml).toBe(expected);
    expect(generatedAtText(at)).toBe("15/03/2026, 2:30 p. m."); // local time of Managua (UTC-6): 14:30
    // The second product's name holds U+0007 and U+000B; the line feeds that join the document are
    // the one control character allowed to remain.
    expect([...xml].some((ch) => ch.charCodeAt(0) < 32 && ch !== "\n")).toBe(false);
  });

  it("global free stock marks every row; the file is named by the UTC date and sorted by name", () => {
    // 20:00 on the 31st in Managua is already the 1st in UTC.
    const now = new Date("2026-04-01T02:00:00.000Z");
    // Only the second product has its own freeStock, so "Si" on the other two rows must come from
    // the profile's flag. The padded name also checks trimming.
    const file = inventorySpreadsheetFile(products, { name: "  Tienda Doña Ana ", freeStockGlobal: true }, now);
    expect(file.fileName).toBe("Inventario_Tienda_Dona_Ana_2026-04-01.xls");
    expect(file.mediaType).toBe("application/vnd.ms-excel;charset=utf-8;");
    expect(file.content.charCodeAt(0)).toBe(0xfeff);
    expect(file.content).toContain("Generado: 31/03/2026, 8:00 p. m.");
    expect(file.content.match(/<Data ss:Type="String">(Si|No)<\/Data>/g)).toEqual(Array(3).fill('<Data ss:Type="String">Si</Data>'));
    // Captures the second cell of rows that open with two text cells. The heading row fits too,
    // hence "Nombre" first, while the title rows do not, because a line break follows their <Row>.
    const names = [...file.content.matchAll(/<Row><Cell><Data ss:Type="String">[^<]*<\/Data><\/Cell><Cell><Data ss:Type="String">([^<]*)</g)].map((m) => m[1]);
    expect(names).toEqual(["Nombre", "Pan &amp; &lt;Dulce&gt;", "Queso &quot;seco&quot;", "Res"]);
    // With a null profile both the file name and the title row take the fallback name.
    expect(inventorySpreadsheetFile(products, null, now).fileName).toBe("Inventario_Zarvix_2026-04-01.xls");
    expect(inventorySpreadsheetFile(products, null, now).content).toContain("Negocio: Zarvix");
  });

  // Underscores at the ends are stripped, so "___" leaves nothing; spreadsheetFileName replaces
  // such an empty slug.
  it.each([
    ["Tienda Doña Ana", "Tienda_Dona_Ana"],
    ["  ¡Súper! La Fe #2 ", "Super_La_Fe_2"],
    ["___", ""],
  ])("slug of %j", (name, slug) => {
    expect(fileNameSlug(name)).toBe(slug);
  });
});
