/*
 * Checks the pure rules behind the map screen with literal inputs, needing no DOM, client or
 * backend. Tables cover the rules that choose by order, the hint and the country warning, while
 * the other tests call a rule directly with the values that separate its branches.
 */
import { describe, expect, it } from "vitest";
import type { LocationCountryCheck } from "../../store/marketGateway";
import { activationCountry, cellCardFigures, countryWarning, marketHint, marketScope, panelSubtitle } from "./marketMapRules";

/**
 * The message is empty by default, so a warning falls back to the general sentence unless a row
 * supplies its own.
 */
const check = (status: string, over: Partial<LocationCountryCheck> = {}) => ({ status, message: "", detectedCountryCode: "HN", ...over }) as LocationCountryCheck;

describe("market map rules", () => {
  // The rows follow the order of the conditions. The first has a business, a country, an area and
  // an active node, yet the missing cloud wins because it is tested first.
  it.each([
    [{ cloudEnabled: false, businessId: "b", country: "NI", nodeAreaCount: 1, nodeActive: true }, "Conecta Cuenta"],
    [{ cloudEnabled: true, businessId: "", country: "NI", nodeAreaCount: 0, nodeActive: false }, "Cobertura app"],
    [{ cloudEnabled: true, businessId: "b", country: "", nodeAreaCount: 0, nodeActive: false }, "Configura país"],
    [{ cloudEnabled: true, businessId: "b", country: "NI", nodeAreaCount: 2, nodeActive: false }, "Sin zonas visibles"],
    [{ cloudEnabled: true, businessId: "b", country: "NI", nodeAreaCount: 2, nodeActive: true }, "Tu nodo está activo"],
    [{ cloudEnabled: true, businessId: "b", country: "NI", nodeAreaCount: 0, nodeActive: true }, "Tu nodo está activo"],
    [{ cloudEnabled: true, businessId: "b", country: "NI", nodeAreaCount: 0, nodeActive: false }, "Sin zonas visibles"],
  ])("hint for %j: %s", (input, title) => {
    expect(marketHint(input).title).toBe(title);
  });

  it("scope: the profile's country, else the node's; a paused node with consent still counts as active", () => {
    // Only consentMode decides whether a node is active; nodeStatus is not read, so "paused"
    // changes nothing here.
    const node = { countryCode: "HN", consentMode: "approximate", nodeStatus: "paused" } as never;
    expect(marketScope(" b1 ", { country: "", departmentCode: "", municipalityName: "" }, node)).toEqual({ businessId: "b1", country: "HN", scoped: true, nodeActive: true });
    // A country alone is not enough: the null business becomes "" and scoped is false.
    expect(marketScope(null, { country: "NI", departmentCode: "", municipalityName: "" }, null)).toEqual({ businessId: "", country: "NI", scoped: false, nodeActive: false });
  });

  // A check's own message comes before the general sentence, and an error text hides the warning
  // even on a mismatch.
  it.each([
    [check("match"), null, null],
    [check("unknown"), null, "La ubicación aproximada no confirma el país configurado. Revisa Cuenta antes de usar datos de mercado."],
    [check("mismatch", { message: "La ubicacion parece estar en HN." }), null, "La ubicacion parece estar en HN."],
    [check("mismatch"), "Error", null],
    [null, null, null],
  ])("country warning of %j with error %j", (held, error, expected) => {
    expect(countryWarning(held, error)).toBe(expected);
  });

  it("the node's country: the profile's, else a detected country that does not contradict", () => {
    // The profile's country returns before the check is looked at, so the mismatch has no say.
    expect(activationCountry("NI", check("mismatch"))).toBe("NI");
    expect(activationCountry("", check("mismatch"))).toBeNull();
    // Only "mismatch" bars the detected country; an "unknown" check still passes its HN on.
    expect(activationCountry("", check("unknown"))).toBe("HN");
    expect(activationCountry("", null)).toBeNull();
  });

  it("panel texts and card figures", () => {
    expect(panelSubtitle(null, 0)).toBe("Cobertura general");
    expect(panelSubtitle({ country: "NI", departmentCode: "MN", municipalityName: "Managua" }, 3)).toBe("Managua | red activa");
    // Six products, so that the cut to the first four, k0 to k3, shows.
    const products = Array.from({ length: 6 }, (_, i) => ({ productKey: `k${i}`, productName: `P${i}`, categoryKey: "g", score: 10, nodeCountBucket: "3-5", eventCountBucket: "3-5" }));
    // Scores are already percentages: 72.5 rounds up to 73 and 59.6 to 60.
    expect(cellCardFigures({ score: 72.5, confidence: 59.6, topProducts: products } as never)).toMatchObject({ score: "73%", confidence: "60%", products: products.slice(0, 4) });
  });
});
