/*
 * Fixes how owner scope keys are classified and which changes of key count as a relabel. The first
 * table checks three answers per key: account, archivable and user id. The other two take a from
 * and a to key, and accept a change only within the same user.
 */
import { describe, expect, it } from "vitest";
import { isAccountScope, isArchivableScope, isBusinessRelabel, isPendingRelabel, scopeUserId } from "./ownerScope";

describe("owner scope tests", () => {
  // An empty user id makes "auth:" and "auth::x" no account.
  it.each([
    ["auth:u1", true, true, "u1"],
    ["auth:u1:business:b1", true, true, "u1"],
    ["auth:", false, false, ""],
    ["auth::x", false, false, ""],
    ["anonymous", false, true, ""],
    ["legacy:unassigned", false, true, ""],
    ["guest", false, false, ""],
  ])("%s", (scope, account, archivable, user) => {
    expect(isAccountScope(scope)).toBe(account);
    expect(isArchivableScope(scope)).toBe(archivable);
    expect(scopeUserId(scope)).toBe(user);
  });

  // A key that already names a business cannot be relabelled to another one.
  it.each([
    ["auth:u1", "auth:u1:business:b1", true],
    ["auth:u1:pending", "auth:u1:business:b1", true],
    ["auth:u1:business:b1", "auth:u1:business:b2", false],
    ["auth:u1", "auth:u2:business:b1", false],
  ])("business relabel %s -> %s", (from, to, expected) => {
    expect(isBusinessRelabel(from, to)).toBe(expected);
  });

  it.each([
    ["auth:u1", "auth:u1:pending", true],
    ["auth:u1:pending", "auth:u1:pending", false],
    ["auth:u1", "auth:u2:pending", false],
  ])("pending relabel %s -> %s", (from, to, expected) => {
    expect(isPendingRelabel(from, to)).toBe(expected);
  });
});
