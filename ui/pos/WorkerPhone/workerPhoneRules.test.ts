/*
 * Checks two pure rules of a worker phone with plain values: whether a binding's access version
 * still counts here, and which sentence a cloud invite's refusal becomes.
 */
import { describe, expect, it } from "vitest";
import type { WorkerBinding } from "../../account/workerBinding";
import { bindingAccessHolds, inviteFailureText, NEED_SIGN_IN, INVITE_EXPIRED, INVITE_FAILED } from "./workerPhoneRules";

/**
 * Without a shopId override the binding names no shop, so its version 2 is compared with the
 * profile's.
 */
const binding = (over: Partial<WorkerBinding> = {}): WorkerBinding => ({ workerId: "w1", canManageInventory: false, accessVersion: 2, boundAt: 1, ...over });

describe("when a worker binding still holds on this device", () => {
  it.each([
    ["this shop's binding at the profile's version", binding({ shopId: "S1" }), { pulperiaId: "S1", workerAccessVersion: 2 }, true],
    ["this shop's binding after the day closing raised the version", binding({ shopId: "S1" }), { pulperiaId: "S1", workerAccessVersion: 3 }, false],
    ["a binding of no known shop, compared here", binding(), { pulperiaId: "S1", workerAccessVersion: 1 }, false],
    // The desktop of another shop judges its own links; this phone's day closing has no say.
    ["a desktop's binding on a phone of its own shop profile", binding({ shopId: "DESK" }), { pulperiaId: "PHONE", workerAccessVersion: 1 }, true],
    ["no profile at all", binding({ accessVersion: 1 }), null, true],
  ])("%s", (_case, bound, profile, holds) => {
    // DESK differs from PHONE, so versions 2 and 1 are not compared and the binding holds. A null
    // profile counts as version 1, matching the binding's 1.
    expect(bindingAccessHolds(bound, profile)).toBe(holds);
  });
});

describe("a cloud invite's refusal", () => {
  it.each([
    ["Usuario no autenticado", NEED_SIGN_IN],
    ["JWT expired", NEED_SIGN_IN],
    ["La invitacion vencio", INVITE_EXPIRED],
    ["Invitacion expirada", INVITE_EXPIRED],
    ["Codigo desconocido.", "Codigo desconocido."],
    ["  ", INVITE_FAILED],
  ])("%j reads %j", (message, shown) => {
    // Sign-in words are tested before expiry words: "JWT expired" contains both "jwt" and "expir"
    // and must ask for sign-in.
    expect(inviteFailureText(message)).toBe(shown);
  });
});
