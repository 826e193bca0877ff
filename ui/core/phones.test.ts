import { describe, expect, it } from "vitest";
import { nationalPhoneDigits } from "./phones";

describe("a phone as the shop's country dials it", () => {
  it.each([
    ["88112233", "NI", "88112233"],
    ["+505 8811 2233", "NI", "88112233"],
    ["00505 8811-2233", "NI", "88112233"],
    ["(505) 8811 2233", undefined, "88112233"],
    // A national number that begins with the code's digits is no code in front.
    ["5055 1122", "NI", "50551122"],
    ["52 5512345678", "MX", "5512345678"],
    ["5212345678", "MX", "5212345678"],
    ["+506 8811 2233", "NI", "50688112233"],
    ["+1 809 555 0101", "DO", "8095550101"],
  ])("%s in %s is %s", (phone, country, national) => {
    expect(nationalPhoneDigits(phone, country)).toBe(national);
  });
});
