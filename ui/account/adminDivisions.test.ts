/*
 * Checks the division table and its look-up functions against a hand-kept copy of the expected
 * counts. The first block reads `ADMIN_DIVISIONS` itself: totals, department order, text form,
 * chosen rows and resistance to changes. The second goes through `departmentsOf`,
 * `municipalitiesOf` and `hasAdminDivisions`, with known, unknown and inherited names. The tests
 * share the one table built when the module loads, so a test that managed to change it would also
 * affect the tests after it.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_DIVISIONS, departmentsOf, hasAdminDivisions, municipalitiesOf } from "./adminDivisions";
import { COUNTRIES, countryFor } from "../core/countries";

/**
 * The order of the pairs counts as much as the numbers, because they are compared as arrays with
 * the table's own key order. An added municipality needs its count raised here and in
 * `COUNTRY_TOTALS`: a fifth one in Granada turns 4 into 5 and Nicaragua's 152 into 153.
 */
const DEPARTMENT_COUNTS: Record<string, [string, number][]> = {
  NI: [
    ["Boaco", 6], ["Carazo", 8], ["Chinandega", 13], ["Chontales", 10], ["Estelí", 6], ["Granada", 4],
    ["Jinotega", 7], ["León", 10], ["Madriz", 9], ["Managua", 9], ["Masaya", 9], ["Matagalpa", 13],
    ["Nueva Segovia", 13], ["Río San Juan", 6], ["Rivas", 10], ["Atlántico Sur", 11], ["Atlántico Norte", 8],
  ],
  HN: [
    ["Atlántida", 8], ["Choluteca", 16], ["Colón", 10], ["Comayagua", 21], ["Copán", 23], ["Cortés", 12],
    ["El Paraíso", 18], ["Francisco Morazán", 28], ["Gracias a Dios", 6], ["Intibucá", 17], ["Islas de la Bahía", 4],
    ["La Paz", 19], ["Lempira", 28], ["Ocotepeque", 16], ["Olancho", 22], ["Santa Bárbara", 28], ["Valle", 9],
    ["Yoro", 11],
  ],
  SV: [
    ["Ahuachapán", 12], ["Santa Ana", 13], ["Sonsonate", 16], ["Chalatenango", 33], ["La Libertad", 22],
    ["San Salvador", 19], ["Cuscatlán", 16], ["La Paz", 22], ["Cabañas", 9], ["San Vicente", 13], ["Usulután", 23],
    ["San Miguel", 20], ["Morazán", 26], ["La Unión", 18],
  ],
  GT: [
    ["Guatemala", 17], ["El Progreso", 8], ["Sacatepéquez", 16], ["Chimaltenango", 16], ["Escuintla", 14],
    ["Santa Rosa", 14], ["Sololá", 19], ["Totonicapán", 8], ["Quetzaltenango", 24], ["Suchitepéquez", 21],
    ["Retalhuleu", 9], ["San Marcos", 30], ["Huehuetenango", 33], ["Quiché", 21], ["Baja Verapaz", 8],
    ["Alta Verapaz", 17], ["Petén", 14], ["Izabal", 5], ["Zacapa", 11], ["Chiquimula", 11], ["Jalapa", 7],
    ["Jutiapa", 17],
  ],
};

const COUNTRY_TOTALS: [string, string, number, number][] = [
  ["NI", "Nicaragua", 17, 152],
  ["HN", "Honduras", 18, 296],
  ["SV", "El Salvador", 14, 262],
  ["GT", "Guatemala", 22, 340],
];

describe("division table data", () => {
  it.each(COUNTRY_TOTALS)("%s (%s) has %i departments and %i municipalities", (code, name, departments, municipalities) => {
    const entry = ADMIN_DIVISIONS[code];
    expect(entry.country).toBe(name);
    // The name is written in two modules, so this ties the division table to the country table.
    expect(entry.country).toBe(countryFor(code).name);
    const lists = Object.values(entry.departments);
    expect(lists).toHaveLength(departments);
    expect(lists.reduce((sum, list) => sum + list.length, 0)).toBe(municipalities);
  });

  it.each(Object.keys(DEPARTMENT_COUNTS))("%s departments come in order with their municipality counts", (code) => {
    const actual = Object.entries(ADMIN_DIVISIONS[code].departments).map(([name, list]) => [name, list.length]);
    expect(actual).toEqual(DEPARTMENT_COUNTS[code]);
  });

  it("holds each municipality once per department, as clean non-empty text", () => {
    for (const [code, entry] of Object.entries(ADMIN_DIVISIONS)) {
      for (const [department, list] of Object.entries(entry.departments)) {
        const where = `${code} / ${department}`;
        // A `Set` drops repeats, so a smaller size means a name is listed twice. `where` is the
        // failure message, which names the department inside the loops.
        expect(new Set(list).size, where).toBe(list.length);
        expect(municipalitiesOf(code, department), where).toEqual(list);
        for (const name of list) {
          // Rejects empty text and white space at either end, while the optional group still lets
          // a single character pass. Runs of inner white space need the next check.
          expect(name, where).toMatch(/^\S(.*\S)?$/);
          expect(name, where).not.toMatch(/\s{2}/);
        }
      }
    }
  });

  it("writes the rows shown in full and the distinguished names exactly", () => {
    expect(municipalitiesOf("NI", "Granada")).toEqual(["Granada", "Nandaime", "Diriomo", "Diriá"]);
    expect(municipalitiesOf("HN", "Islas de la Bahía")).toEqual(["Roatán", "Guanaja", "José Santos Guardiola", "Utila"]);
    expect(municipalitiesOf("GT", "Izabal")).toEqual(["Puerto Barrios", "Livingston", "El Estor", "Morales", "Los Amates"]);
    expect(municipalitiesOf("NI", "León")[0]).toBe("Leon");
    expect(municipalitiesOf("NI", "Carazo")).toContain("La Paz Carazo");
    // `arrayContaining` ignores position and other entries; it only requires that both similar
    // names stay separate.
    expect(municipalitiesOf("NI", "Nueva Segovia")).toEqual(expect.arrayContaining(["Wiwilí", "Wiwilí Nueva Segovia"]));
    expect(municipalitiesOf("NI", "Managua")[0]).toBe("Managua");
    expect(municipalitiesOf("SV", "San Salvador")[0]).toBe("San Salvador");
    expect(municipalitiesOf("HN", "Francisco Morazán")[0]).toBe("Distrito Central");
  });

  it("cannot be changed at run time", () => {
    const granada = ADMIN_DIVISIONS.NI.departments.Granada as string[];
    // The cast only hides `readonly` from the compiler. It is still the shared frozen array, so
    // `push` throws.
    expect(() => granada.push("Otro")).toThrow(TypeError);
    expect(() => {
      (ADMIN_DIVISIONS.NI.departments as Record<string, readonly string[]>).Nuevo = [];
    }).toThrow(TypeError);
    expect(granada).toHaveLength(4);
  });
});

describe("division look-ups", () => {
  it("finds exactly one entry per department name", () => {
    for (const code of Object.keys(ADMIN_DIVISIONS)) {
      const names = departmentsOf(code);
      expect(new Set(names).size).toBe(names.length);
    }
    const chimaltenango = municipalitiesOf("GT", "Chimaltenango");
    const chiquimula = municipalitiesOf("GT", "Chiquimula");
    // The two names begin alike, so the heads and the empty overlap show that neither department
    // receives the other's list.
    expect(chimaltenango[0]).toBe("Chimaltenango");
    expect(chiquimula[0]).toBe("Chiquimula");
    expect(chimaltenango.filter((name) => chiquimula.includes(name))).toEqual([]);
  });

  it("offers choice lists only for the four countries", () => {
    expect(departmentsOf("NI")).toEqual(DEPARTMENT_COUNTS.NI.map(([name]) => name));
    const withLists = COUNTRIES.filter((country) => hasAdminDivisions(country.code)).map((country) => country.code);
    // Sorting makes the check independent of the order in `COUNTRIES`; `filter` and `map` have
    // already made a new array, so that table is not reordered.
    expect(withLists.sort()).toEqual(["GT", "HN", "NI", "SV"]);
    expect(hasAdminDivisions("CR")).toBe(false);
    expect(departmentsOf("CR")).toEqual([]);
    expect(municipalitiesOf("CR", "San José")).toEqual([]);
  });

  // The rows stop at different guards: "ni", "constructor" and undefined fail at the country,
  // while "Managüa", "Izabal" and "toString" fail at the department.
  it.each([
    ["lower-case code", "ni", "Granada"],
    ["unknown department", "NI", "Managüa"],
    ["department of another country", "NI", "Izabal"],
    ["inherited object key", "NI", "toString"],
    ["inherited country key", "constructor", "Granada"],
    ["missing values", undefined, undefined],
  ])("gives no list for a %s", (_case, code, department) => {
    expect(municipalitiesOf(code, department)).toEqual([]);
  });

  it("returns copies the caller may change", () => {
    const list = municipalitiesOf("NI", "Granada");
    // Both changes hit throwaway arrays, so the fresh look-ups below must still give 4 and 17.
    list.push("Otro");
    departmentsOf("NI").pop();
    expect(municipalitiesOf("NI", "Granada")).toHaveLength(4);
    expect(departmentsOf("NI")).toHaveLength(17);
  });
});
