/**
 * Phone numbers as the shop's country dials them. A customer's phone typed with the
 * country's code in front ("+505 8811 2233", "00505 88112233") and without it
 * ("88112233") is one number: compared by its national digits, it names one customer.
 */
import { countryFor } from "./countries";
import { digitsOnly } from "./text";

/**
 * The most digits a national number of the country has: a longer number that starts with
 * the country's code carries that code in front. A national number that happens to start
 * with the code's digits is never cut (it is not longer than this).
 */
const LONGEST_NATIONAL: Readonly<Record<string, number>> = Object.freeze({
  AR: 11, BO: 8, BR: 11, CL: 9, CO: 10, CR: 8, CU: 8, DO: 10, EC: 9, SV: 8, GT: 8,
  HN: 8, HT: 8, MX: 10, NI: 8, PA: 8, PY: 9, PE: 9, UY: 8, VE: 10,
});
/** Fewer digits than this after the code are no national number. */
const SHORTEST_NATIONAL = 7;

/** The national digits of a phone in the shop's country (Nicaragua when it has none). */
export function nationalPhoneDigits(phone: unknown, countryCode?: unknown): string {
  let digits = digitsOnly(phone);
  const country = countryFor(countryCode);
  const dial = digitsOnly(country.dialCode);
  const longest = LONGEST_NATIONAL[country.code] ?? 10;
  // "00" is how the country's code is dialled from a fixed line.
  if (digits.startsWith(`00${dial}`) && digits.length - dial.length - 2 >= SHORTEST_NATIONAL) digits = digits.slice(2);
  if (dial && digits.startsWith(dial) && digits.length > longest && digits.length - dial.length >= SHORTEST_NATIONAL) {
    return digits.slice(dial.length);
  }
  return digits;
}

/** Whether two phones are one number in the shop's country. */
export function samePhone(a: unknown, b: unknown, countryCode?: unknown): boolean {
  const left = nationalPhoneDigits(a, countryCode);
  return left !== "" && left === nationalPhoneDigits(b, countryCode);
}
