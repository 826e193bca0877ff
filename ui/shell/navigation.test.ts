/*
 * Exercises the shell's navigation rules with plain input objects, so no shell has to be rendered.
 * Inputs built from `base` or `member` go through `deriveShellFacts`, and the facts then feed the
 * press, direct-open and guard decisions that are compared with expected tabs and messages. A case
 * table covers roles, devices and account states, while separate tests pin the choice of business
 * id, the management rights and how long an unlock lasts. The unlock tests swap PIN entry and
 * device authentication for in-memory fakes, so prompts and alerts can be read back afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import {
  decideDirectOpen,
  decideTabPress,
  deriveShellFacts,
  guardTab,
  NO_BUSINESS_MESSAGE,
  ROLE_MESSAGE,
  unlockProtectedTab,
  unlocksLastForPage,
  WORKER_DEVICE_MESSAGE,
  type ShellInputs,
  type UnlockDeps,
  type WorkerBindingLike,
} from "./navigation";
import type { TabId } from "../kit/screenContract";

/**
 * Signed out, with a local shop id and no membership. With neither a role code nor an active role,
 * `effectiveRoleCode` falls back to "owner", so this shop is unrestricted unless a worker binding
 * is passed beside it.
 */
const base: ShellInputs = {
  isDesktop: false,
  accountLoginEnabled: false,
  cloudSyncEnabled: true,
  marketNetworkEnabled: true,
  sessionUserId: null,
  activeCloudBusinessId: null,
  activeBusinessRole: null,
  memberships: [],
  workspaceBusinesses: [],
  storedActiveBusinessId: null,
  localProfile: { pulperiaId: "shop-1" },
  businessResolvedForUser: null,
};

/**
 * The active business and the membership share the id "b1", which is how the membership is found
 * as the active one. `patch` is spread last and replaces whole fields: a patched `memberships`
 * drops the default row instead of merging with it.
 */
const member = (role: "owner" | "worker", roleCode: string | null, patch: Partial<ShellInputs> = {}): ShellInputs => ({
  ...base,
  accountLoginEnabled: true,
  sessionUserId: "u1",
  activeCloudBusinessId: "b1",
  activeBusinessRole: role,
  businessResolvedForUser: "u1",
  memberships: [{ businessId: "b1", status: "active", role, roleCode, permissions: {} }],
  ...patch,
});

type Case = {
  who: string;
  inputs: ShellInputs;
  binding?: WorkerBindingLike | null;
  /**
   * Compared with `toMatchObject`, so a tab left out of a row is simply not checked for that user.
   */
  tabs: Partial<Record<"finanzas" | "inventario" | "pedidos" | "mercado", boolean>>;
  /**
   * The pressed tab and the text `show` makes of the decision. The tab inside that text is the
   * destination, so mercado pressed on the desktop reads "go:caja".
   */
  presses: Array<[TabId, string]>;
};

// One row a user: which optional tabs they see, and what each press does
// ("go:<tab>", "unlock:<tab>" or "refuse:<tab>:<message>").
const CASES: Case[] = [
  {
    who: "signed-out owner of a local shop on the desktop",
    inputs: { ...base, isDesktop: true },
    tabs: { finanzas: true, inventario: true, pedidos: true, mercado: false },
    presses: [["finanzas", "unlock:finanzas"], ["inventario", "unlock:inventario"], ["mercado", "go:caja"], ["radio", "go:radio"], ["pedidos", "go:pedidos"]],
  },
  {
    who: "signed-out shop in a plain browser with a backend configured",
    inputs: { ...base, accountLoginEnabled: true },
    tabs: { finanzas: true, inventario: true, pedidos: true, mercado: true },
    presses: [["mercado", "go:mercado"], ["cuenta", "go:cuenta"]],
  },
  {
    who: "cashier member on the phone",
    inputs: member("worker", "cashier"),
    tabs: { finanzas: false, inventario: false, pedidos: false, mercado: true },
    presses: [["mercado", `refuse:caja:${ROLE_MESSAGE}`], ["finanzas", `refuse:caja:${ROLE_MESSAGE}`], ["inventario", `refuse:caja:${ROLE_MESSAGE}`], ["radio", "go:radio"]],
  },
  {
    who: "worker member without a role code (a cashier)",
    inputs: member("worker", null),
    tabs: { finanzas: false, inventario: false },
    presses: [["finanzas", `refuse:caja:${ROLE_MESSAGE}`]],
  },
  {
    who: "inventory member",
    inputs: member("worker", "inventory"),
    tabs: { finanzas: false, inventario: true, pedidos: false },
    presses: [["inventario", "unlock:inventario"], ["finanzas", `refuse:caja:${ROLE_MESSAGE}`]],
  },
  {
    who: "manager member",
    inputs: member("worker", "manager"),
    tabs: { finanzas: true, inventario: true, pedidos: true },
    presses: [["finanzas", "unlock:finanzas"], ["mercado", "go:mercado"]],
  },
  {
    who: "owner member (never locked out)",
    inputs: member("owner", "owner"),
    tabs: { finanzas: true, inventario: true, pedidos: true, mercado: true },
    presses: [["finanzas", "unlock:finanzas"], ["inventario", "unlock:inventario"], ["pedidos", "go:pedidos"], ["cuenta", "go:cuenta"]],
  },
  {
    who: "owner member whose role code is missing",
    inputs: member("owner", null),
    tabs: { finanzas: true, inventario: true },
    presses: [["finanzas", "unlock:finanzas"]],
  },
  {
    who: "local worker device without inventory right",
    inputs: base,
    binding: { workerId: "w1", canManageInventory: false },
    tabs: { finanzas: false, inventario: false, pedidos: false, mercado: false },
    presses: [["finanzas", `refuse:caja:${WORKER_DEVICE_MESSAGE}`], ["inventario", `refuse:caja:${WORKER_DEVICE_MESSAGE}`], ["cuenta", `refuse:caja:${WORKER_DEVICE_MESSAGE}`], ["radio", "go:radio"]],
  },
  {
    who: "local worker device whose binding lacks the inventory flag",
    inputs: base,
    binding: { workerId: "w1" } as never,
    tabs: { finanzas: false, inventario: false },
    presses: [["inventario", `refuse:caja:${WORKER_DEVICE_MESSAGE}`]],
  },
  {
    who: "local worker device with inventory right",
    inputs: base,
    binding: { workerId: "w1", canManageInventory: true },
    tabs: { finanzas: false, inventario: true },
    presses: [["inventario", "go:inventario"], ["pedidos", `refuse:caja:${WORKER_DEVICE_MESSAGE}`]],
  },
  {
    who: "signed-in account without a business",
    inputs: { ...base, accountLoginEnabled: true, sessionUserId: "u1", businessResolvedForUser: "u1", localProfile: null },
    tabs: { finanzas: true },
    presses: [["finanzas", `refuse:cuenta:${NO_BUSINESS_MESSAGE}`], ["caja", "go:caja"], ["cuenta", "go:cuenta"], ["radio", `refuse:cuenta:${NO_BUSINESS_MESSAGE}`]],
  },
];

/**
 * Flattens a decision into one string, so kind, destination and message are checked in a single
 * comparison.
 */
const show = (d: ReturnType<typeof decideTabPress>["decision"]) =>
  d.kind === "refuse" ? `refuse:${d.tab}:${d.message}` : `${d.kind}:${d.tab}`;

describe("role, device and account guards", () => {
  it.each(CASES)("$who", ({ inputs, binding, tabs, presses }) => {
    // The `?? null` matters for rows without a binding: `deriveShellFacts` tests `!== null`, so
    // `undefined` would turn a signed-out user into a worker device.
    const facts = deriveShellFacts(inputs, binding ?? null);
    // `pedidos` is read from `showStatsTab`, the same flag `guardTab` consults for that tab.
    const shown = { finanzas: facts.showFinanceTab, inventario: facts.showInventoryTab, pedidos: facts.showStatsTab, mercado: facts.showMarketTab };
    expect(shown).toMatchObject(tabs);
    // The pressed tab is put into both strings so that a failure names the press that broke, since
    // one row loops over several.
    for (const [tab, expected] of presses) expect(`${tab} -> ${show(decideTabPress(tab, facts).decision)}`).toBe(`${tab} -> ${expected}`);
    // Whatever a press decides, the guards agree: a tab that is not shown is never kept.
    for (const tab of ["finanzas", "inventario", "pedidos", "mercado"] as const) {
      // The check runs one way. A shown tab may still be left or refused: the cashier sees mercado
      // but gets the role message on pressing it, and the account without a business has finanzas
      // shown while the guard sends it to cuenta.
      if (!shown[tab]) expect(guardTab(tab, facts)).not.toBe(tab);
    }
  });

  it("keeps the owner's unlock for the page and asks workers and members every time", () => {
    expect(unlocksLastForPage(deriveShellFacts(member("owner", "owner"), null))).toBe(true);
    // A manager may open both protected tabs yet still counts as restricted, because with accounts
    // on a role code other than "owner" is enough for that.
    expect(unlocksLastForPage(deriveShellFacts(member("worker", "manager"), null))).toBe(false);
    // The inventory right of the binding does not help here; being a worker device already ends
    // the lasting unlock.
    expect(unlocksLastForPage(deriveShellFacts(base, { workerId: "w", canManageInventory: true }))).toBe(false);
  });

  it("the account tab is left when accounts are off; signing in ends the worker device", () => {
    const facts = deriveShellFacts(base, null);
    expect(guardTab("cuenta", facts)).toBe("caja");
    // The binding is still passed in, but a worker device needs a binding and no session, so the
    // session user "u1" switches the flag off.
    const signedIn = deriveShellFacts({ ...member("owner", "owner") }, { workerId: "w", canManageInventory: false });
    expect(signedIn.isLocalWorkerDevice).toBe(false);
    expect(signedIn.capabilities.canUseCloudSync).toBe(true);
  });

  it("a restricted member re-entering a locked tab from the calculator goes through the unlock", () => {
    const facts = deriveShellFacts(member("worker", "inventory"), null);
    // The inventory role passes the guard, so what remains is the lock: the empty set gives an
    // unlock, and the next line's set gives a plain go.
    expect(decideDirectOpen("inventario", facts, new Set())).toEqual({ kind: "unlock", tab: "inventario" });
    expect(decideDirectOpen("inventario", facts, new Set(["inventario"]))).toEqual({ kind: "go", tab: "inventario" });
    // The guard runs before the lock check, so a forbidden tab leads to caja with neither a prompt
    // nor a refusal message.
    expect(decideDirectOpen("finanzas", facts, new Set())).toEqual({ kind: "go", tab: "caja" });
    const worker = deriveShellFacts(base, { workerId: "w", canManageInventory: true });
    // A worker device with the inventory right skips the unlock although nothing is in the set.
    expect(decideDirectOpen("inventario", worker, new Set())).toEqual({ kind: "go", tab: "inventario" });
  });
});

describe("business ids and role facts", () => {
  it("a stored owner business gives way to a worker membership; display prefers the worker's", () => {
    // `activeCloudBusinessId` stays null so that the stored id and the memberships decide, and the
    // local profile is null because its shop id would otherwise win for `bindingShopId`.
    const inputs: ShellInputs = {
      ...base,
      accountLoginEnabled: true,
      sessionUserId: "u1",
      storedActiveBusinessId: "own",
      memberships: [
        { businessId: "own", role: "owner", roleCode: "owner", status: "active", pulperiaId: "P-own" },
        { businessId: "job", role: "worker", roleCode: "cashier", status: "active", pulperiaId: "P-job" },
      ],
      localProfile: null,
    };
    const facts = deriveShellFacts(inputs, null);
    expect(facts.syncBusinessId).toBe("job");
    expect(facts.displayBusinessId).toBe("job");
    // The shop id takes another path than the business ids: `deriveBindingShopId` looks up the
    // stored "own" directly, without preferring the worker membership, and so finds "P-own".
    expect(facts.bindingShopId).toBe("P-own");
    // The role comes from the membership of the displayed business, "job", and not from the stored
    // one.
    expect(facts.effectiveRoleCode).toBe("cashier");
    expect(facts.zarvixIaOwnerAllowed).toBe(false);
    expect(facts.mayManageBusinesses).toBe(false);
  });

  it("business and team management follow the membership's role and permissions", () => {
    const withPerms = member("worker", "manager", {
      memberships: [{ businessId: "b1", status: "active", role: "worker", roleCode: "manager", permissions: { can_manage_users: true, can_manage_businesses: true } }],
    });
    const facts = deriveShellFacts(withPerms, null);
    // The membership role is "worker", so this right and the next rest on the permission flags
    // being exactly `true`.
    expect(facts.mayManageBusinesses).toBe(true);
    expect(facts.mayManageTeam).toBe(true);
    // With account login off the answer is false before memberships are looked at.
    expect(deriveShellFacts(base, null).mayManageBusinesses).toBe(false);
  });
});

describe("protected-tab unlock", () => {
  // Defaults describe a non-native shell with the PIN "1234" set. The default `alert` writes to
  // the same array that is returned as `alerts`, so a test can read the messages after the call; a
  // patch that replaced `alert` would leave it empty.
  const deps = (patch: Partial<UnlockDeps>): UnlockDeps & { alerts: string[] } => {
    const alerts: string[] = [];
    return {
      alerts,
      isNativeApp: false,
      hasAccessPin: () => true,
      askPin: async () => "1234",
      verifyPin: async (pin) => pin === "1234",
      alert: (message) => void alerts.push(message),
      deviceAvailability: async () => ({ available: true }),
      authenticate: async () => true,
      ...patch,
    };
  };

  it("without a stored PIN the tab opens at once; an unlocked tab asks nothing again", async () => {
    // The spy's answer "1" would fail the PIN check, so a `true` result also shows that no PIN was
    // verified.
    const askPin = vi.fn(async () => "1");
    expect(await unlockProtectedTab("finanzas", new Set(), deps({ hasAccessPin: () => false, askPin }))).toBe(true);
    expect(await unlockProtectedTab("finanzas", new Set(["finanzas"]), deps({ askPin }))).toBe(true);
    expect(askPin).not.toHaveBeenCalled();
  });

  it("the desktop and a browser ask the masked PIN with the tab's name: wrong says so, empty or cancelled stays quiet", async () => {
    const titles: string[] = [];
    // The comma expression records the title first and then answers "9999", which the default
    // `verifyPin` rejects.
    const d = deps({ askPin: async (title) => (titles.push(title), "9999") });
    expect(await unlockProtectedTab("inventario", new Set(), d)).toBe(false);
    expect(titles).toEqual(["Ingresa PIN para abrir Inventario"]);
    expect(d.alerts).toEqual(["PIN incorrecto"]);
    // Blanks trim to an empty string and take the same path as a cancelled prompt: false, with no
    // alert.
    const quiet = deps({ askPin: async () => "  " });
    expect(await unlockProtectedTab("finanzas", new Set(), quiet)).toBe(false);
    expect(quiet.alerts).toEqual([]);
    // The fake compares strictly with "1234", so this passes because the answer is trimmed before
    // it is verified.
    expect(await unlockProtectedTab("finanzas", new Set(), deps({ askPin: async () => " 1234 " }))).toBe(true);
  });

  it("the phone uses the device authentication", async () => {
    // No `message` comes with the availability, so the built-in text is expected.
    const none = deps({ isNativeApp: true, deviceAvailability: async () => ({ available: false }) });
    expect(await unlockProtectedTab("finanzas", new Set(), none)).toBe(false);
    expect(none.alerts).toEqual(["Configura huella, rostro o PIN del dispositivo para continuar."]);
    const prompts: unknown[] = [];
    // A resolved `false` means the prompt was not confirmed, and it is passed on without an alert,
    // unlike the rejection tested below.
    const cancel = deps({ isNativeApp: true, authenticate: async (p) => (prompts.push(p), false) });
    expect(await unlockProtectedTab("finanzas", new Set(), cancel)).toBe(false);
    expect(cancel.alerts).toEqual([]);
    expect(prompts).toEqual([{ title: "Acceso protegido", subtitle: "Zarvix", reason: "Confirma para abrir Finanzas" }]);
    // The error's message is empty and therefore falsy, which brings up the general identity text;
    // a non-empty message would be shown in its place.
    const broken = deps({ isNativeApp: true, authenticate: async () => Promise.reject(new Error("")) });
    expect(await unlockProtectedTab("finanzas", new Set(), broken)).toBe(false);
    expect(broken.alerts).toEqual(["No se pudo validar tu identidad."]);
  });
});
