/*
 * Checks the role module through tables of raw inputs and expected results, from single values up
 * to whole permission rows. The flag parser comes first because the permission tests rely on its
 * word matching and its fallback. The last test guards the shared default table, which the
 * permission results are compared with.
 */
import { describe, expect, it } from "vitest";
import {
  ROLE_PERMISSIONS,
  normalizeMemberRole,
  normalizePermissions,
  normalizeRoleCode,
  parseBooleanFlag,
  rolePermissionsFor,
} from "./roles";

describe("parseBooleanFlag", () => {
  it.each([
    [true, false, true],
    [false, true, false],
    ["yes", false, true],
    [" OFF ", true, false],
    ["t", false, true],
    ["f", true, false],
    [1, false, true],
    [0, true, true], // the number 0 means "not said"
    ["0", true, false], // the text 0 is an explicit no
    [Number.NaN, true, true],
    [null, false, false],
    [undefined, true, true],
    ["", true, true],
    ["maybe", false, false],
  ])("%j with fallback %j gives %j", (value, fallback, expected) => {
    expect(parseBooleanFlag(value, fallback)).toBe(expected);
  });
});

describe("role normalisers", () => {
  it.each([
    ["owner", "owner"],
    [" OWNER ", "owner"],
    ["worker", "worker"],
    ["dueno", "worker"],
    ["", "worker"],
    [null, "worker"],
  ])("member role %j gives %j", (value, expected) => {
    expect(normalizeMemberRole(value)).toBe(expected);
  });

  // A recognised code wins whatever the role is. Otherwise the role decides: "admin" with "owner"
  // gives "owner", while "admin" with "worker" gives "cashier".
  it.each([
    ["Manager ", "worker", "manager"],
    ["admin", "owner", "owner"],
    ["admin", "worker", "cashier"],
    ["", "", "cashier"],
    [undefined, undefined, "cashier"],
    ["owner", "worker", "owner"], // role and code are independent
    ["INVENTORY", "owner", "inventory"],
  ])("code %j with role %j gives %j", (code, role, expected) => {
    expect(normalizeRoleCode(code, role)).toBe(expected);
  });
});

describe("normalizePermissions", () => {
  it("takes the role row when nothing usable is given", () => {
    for (const raw of [undefined, null, "x", 5, []]) {
      expect(normalizePermissions(raw, "manager")).toEqual(ROLE_PERMISSIONS.manager);
    }
  });

  it("overrides single flags and drops unknown keys", () => {
    const result = normalizePermissions({ can_manage_businesses: "yes", extra: true }, "manager");
    expect(result).toEqual({ ...ROLE_PERMISSIONS.manager, can_manage_businesses: true });
    // Six is the number of permission flags; a copied `extra` key would make it seven.
    expect(Object.keys(result)).toHaveLength(6);
  });

  it("reads an explicit off with blanks and capitals", () => {
    const result = normalizePermissions({ can_sell: "  OFF " }, "cashier");
    // Selling is the only flag a cashier has by default, so switching it off leaves every flag
    // false.
    expect(Object.values(result).every((flag) => flag === false)).toBe(true);
  });

  it("keeps the shared table unchangeable and hands out copies", () => {
    const copy = rolePermissionsFor("owner");
    copy.can_sell = false;
    expect(ROLE_PERMISSIONS.owner.can_sell).toBe(true);
    expect(() => {
      // The cast only gets past the compiler. The throw comes at run time, because module code is
      // strict and a write to a frozen object raises a TypeError there.
      (ROLE_PERMISSIONS.owner as { can_sell: boolean }).can_sell = false;
    }).toThrow();
    expect(rolePermissionsFor("admin")).toEqual(ROLE_PERMISSIONS.cashier);
  });
});
