/**
 * The active cloud business: its resolution (with the ensure of the local shop's
 * business and the claim of e-mail invites), the retry of an unresolved business, the
 * account tab's workspace, and the business actions of the account screen (switch,
 * create, delete, link the local shop, save the business profile).
 */
import type { BusinessMembership } from "../../account/businessContext";
import { currencyForCountry, currencySymbolFor } from "../../core/currency";
import { departmentInitials } from "../../core/departmentCode";
import { trimmedText } from "../../core/text";
import type { BusinessProfile } from "../../core/types";
import type { CoreRuntime } from "./coreRuntime";
import { factsOf, type ShellCore } from "./coreState";
import { describeAuthError, forgetShopUnlinked, isShopUnlinked, markShopJoined, markShopUnlinked } from "./sessionRules";

/**
 * Picked from ShellCore so the signatures stay those of the core. `loadTeam` and
 * `importSyncBackup`, which this part also calls, are not in the list: it reaches them through
 * `core`.
 */
type BusinessApi = Pick<
  ShellCore,
  | "refreshWorkspace"
  | "switchActiveBusiness"
  | "createBusinessFromAccount"
  | "deleteBusinessFromAccount"
  | "linkLocalBusinessToCloud"
  | "saveBusinessProfileFromAccount"
>;

export interface BusinessPart {
  api: BusinessApi;
  /** The notice of a business stored elsewhere (an invite, a reset, the user). */
  listenerStep(): void;
  steps(): void;
}

/**
 * Builds the part around two closure counters and the shared state of `rt`. Most actions end by
 * raising `businessContextTick`, which the resolution effect depends on, so what they stored
 * locally is then confirmed against the account service.
 */
export function createBusinessPart(rt: CoreRuntime, core: ShellCore): BusinessPart {
  const { deps, get, set, effect, later, every } = rt;
  const enabled = rt.enabled;
  const canUseCloudSync = rt.canUseCloudSync;
  // Number of the newest resolution. A run holding a lower number has been overtaken and must not
  // write state any more.
  let resolutionRun = 0;
  // How many resolutions are in the stretch that may store a business. It is a count and not a
  // flag because an overtaken run can still be waiting when the next one enters.
  let ownResolutionStores = 0;

  // Takes one snapshot of the state and declares the effects with the values they depend on.
  // Callbacks that run later read `get()` again where they need the current value.
  function steps(): void {
    const s = get();
    const p = s.profile;
    // The profile fields are listed because they are sent when the shop's business is ensured, the
    // tab because it decides how eagerly the desktop asks, and the tick because it is the way to
    // request another run with nothing else changed.
    effect(
      "business-resolution",
      [
        s.accountLoginEnabled,
        s.sessionReady,
        s.sessionUserId,
        canUseCloudSync(),
        p?.pulperiaId,
        p?.name,
        p?.country,
        p?.departmentCode,
        p?.departmentName,
        p?.municipalityName,
        p?.address,
        p?.currencyCode,
        s.businessContextTick,
        s.currentTab,
      ],
      () => {
        // The number is taken before any waiting starts, so the previous run finds itself
        // overtaken at its next check.
        const run = ++resolutionRun;
        void resolveActiveCloudBusiness(run);
      },
    );

    const user = s.sessionUserId;
    // On only while the business is unresolved for this very user. A resolution that falls back to
    // a stored business also counts as resolved and so ends the retries.
    const retryOn =
      s.shellStarted && canUseCloudSync() && enabled() && s.sessionReady && !!user && s.online && s.businessResolvedForUser !== user;
    // On the desktop, away from the account tab, the pace is slower: first try after 60 seconds
    // and then every 5 minutes, against 1.5 seconds and every 30 seconds otherwise.
    const outside = s.isDesktop && s.currentTab !== "cuenta";
    effect("business-retry", [retryOn, outside], () => {
      if (!retryOn) return;
      // A retry does no work itself: it raises the tick, and the resolution effect does the rest
      // along its usual path.
      const tick = () => set({ businessContextTick: get().businessContextTick + 1 });
      let stopEvery: (() => void) | null = null;
      // The repeating timer is started from within the first one, so the two never overlap. The
      // first try runs even when the page is hidden; the repeats skip their turn then.
      const stopFirst = later(outside ? 60_000 : 1_500, () => {
        tick();
        stopEvery = every(outside ? 300_000 : 30_000, () => {
          if (deps.platform.isVisible()) tick();
        });
      });
      // `stopEvery` stays null until the first timer has fired, so both have to be handled for a
      // stop at either stage.
      return () => {
        stopFirst();
        stopEvery?.();
      };
    });

    // Without a signed-in user the account lists are emptied, so the next user does not see those
    // of the one before.
    effect("signed-out-lists", [s.accountLoginEnabled, user], () => {
      if (s.accountLoginEnabled && user) return;
      set({ workspace: null, workspaceError: null, memberships: [], teamMembers: [], teamMembersError: null, latestQrInvite: null });
    });

    // An owner signed in on this device: a worker binding left for the shop is removed.
    const shopId = factsOf(s).bindingShopId;
    // The role enters as a yes or no, because only being the owner matters here. Nothing is
    // written unless a binding is actually found for the shop.
    effect("owner-binding", [s.accountLoginEnabled, user, s.activeBusinessRole === "owner", shopId], () => {
      if (!s.accountLoginEnabled || !user || s.activeBusinessRole !== "owner" || !shopId) return;
      if (deps.account.readWorkerBinding?.(shopId)) deps.account.saveWorkerBinding?.(null, shopId);
    });

    effect("account-tab", [s.currentTab === "cuenta" && enabled() && !!user], () => {
      if (get().currentTab === "cuenta" && enabled() && get().sessionUserId) void core.refreshWorkspace();
    });
    const shown = factsOf(s).displayBusinessId;
    // Depends on the displayed business as well as the tab, so switching business while the
    // account tab is open loads the other team.
    effect("account-team", [s.currentTab === "cuenta", shown], () => {
      if (get().currentTab === "cuenta") void core.loadTeam(shown);
    });
  }

  // Finds the user's active business in a fixed order: read memberships, claim invites, ensure a
  // business for the local shop if the user has none, then ask which one is active. If the last
  // two steps fail, the stored id stands in for the answer.
  async function resolveActiveCloudBusiness(run: number): Promise<void> {
    // Has to be asked after each wait and before the next `set`; otherwise a slow answer for an
    // earlier user or profile would overwrite a newer one.
    const cancelled = () => rt.isStopped() || run !== resolutionRun;
    const s = get();
    const user = s.sessionUserId;
    // When sync is off or nobody is signed in, the id and the role are cleared together, and no
    // user counts as resolved.
    if (!canUseCloudSync() || !enabled() || !s.sessionReady || !user) {
      set({ activeCloudBusinessId: null, activeBusinessRole: null, businessResolvedForUser: null });
      return;
    }
    // Unresolved from here on. If the run fails with no stored business, this null remains and
    // keeps the retry effect on.
    set({ businessResolvedForUser: null });
    const stored = deps.account.readActiveBusinessId(user);
    const outside = s.isDesktop && s.currentTab !== "cuenta";
    // During the desktop's waiting time after a failure the service is not asked at all. The
    // stored id is taken as it is, with the known role or else "owner", and the user counts as
    // resolved even when nothing is stored.
    if (outside && s.businessRetryState.nextRetryAt > Date.now()) {
      set({
        activeCloudBusinessId: stored,
        activeBusinessRole: stored ? (s.activeBusinessRole ?? "owner") : null,
        businessResolvedForUser: user,
        storedActiveBusinessId: stored,
      });
      return;
    }
    // Null means the list could not be read, which differs from an empty list: only a list that
    // was really read may lead to ensuring a business, so a network failure does not look like a
    // user without any.
    let memberships: BusinessMembership[] | null = null;
    try {
      memberships = await deps.account.listUserBusinessMemberships();
    } catch (error) {
      console.warn("No se pudieron leer membresias antes de resolver negocio activo", error);
    }
    if (cancelled()) return;
    // Skipped on the desktop away from the account tab. A failed claim is only logged, because the
    // user may well have a business without it.
    if (!outside && deps.account.claimEmailInvites) {
      try {
        await deps.account.claimEmailInvites();
      } catch (error) {
        console.warn("No se pudieron reclamar invitaciones por email", error);
      }
      if (cancelled()) return;
    }
    // Raised before the calls that can store a business and lowered in `finally`. In between, the
    // context listener records the stored id but does not raise the tick; without this a
    // resolution could set off the next one endlessly.
    ownResolutionStores += 1;
    try {
      const profile = get().profile;
      const shop = trimmedText(profile?.pulperiaId);
      // Only an active owner or worker membership counts; one with another status or role leaves
      // the user without a business here.
      const hasMembership = (memberships ?? []).some((m) => m.status === "active" && (m.role === "owner" || m.role === "worker"));
      // A shop marked as unlinked is passed over: `deleteBusinessFromAccount` sets that mark, and
      // without this test the deleted business would be made again at the next resolution.
      if (memberships && shop && !hasMembership && !isShopUnlinked(user, shop)) {
        // The currency is derived from the country, not taken from the profile's own currency
        // code, and blank fields go as null.
        await deps.account.ensureOwnerBusiness({
          userId: user,
          pulperiaId: shop,
          businessName: trimmedText(profile?.name) || null,
          currencyCode: currencyForCountry(profile?.country).currencyCode,
          countryCode: trimmedText(profile?.country) || null,
          departmentCode: trimmedText(profile?.departmentCode) || null,
          departmentName: trimmedText(profile?.departmentName) || null,
          municipalityName: trimmedText(profile?.municipalityName) || null,
          address: trimmedText(profile?.address) || null,
        });
        if (cancelled()) return;
      }
      const context = await deps.account.resolveActiveBusiness(user);
      if (cancelled()) return;
      // The memberships are read again only where a business may just have been ensured. If that
      // second read fails, the earlier list is kept rather than failing a resolution that has
      // already succeeded.
      const after = memberships && !hasMembership && shop && !isShopUnlinked(user, shop) ? await deps.account.listUserBusinessMemberships().catch(() => memberships) : memberships;
      if (cancelled()) return;
      // One `set` keeps id, role and resolved user in step. A null context still counts as
      // resolved, so having no business is an answer and not a reason to retry. The retry count
      // starts over, and an unread membership list leaves the old one in place.
      set({
        activeCloudBusinessId: context?.businessId ?? null,
        activeBusinessRole: (context?.role as "owner" | "worker" | undefined) ?? null,
        businessRetryState: { count: 0, nextRetryAt: 0 },
        storedActiveBusinessId: deps.account.readActiveBusinessId(user),
        ...(after ? { memberships: after } : {}),
        businessResolvedForUser: user,
      });
    } catch (error) {
      // The failure of an overtaken run must not lengthen the waiting time or replace the newer
      // run's result.
      if (cancelled()) return;
      console.warn("No se pudo resolver negocio activo", error);
      const now = get();
      let retry = now.businessRetryState;
      if (now.isDesktop) {
        // The wait doubles with each failure up to ten minutes: count 1 gives 30 s, 2 gives 60 s,
        // 3 gives 120 s, 5 gives 480 s, and 6 would give 960 s but is held at 600 s. The count
        // itself stops at 8.
        const count = Math.min(8, retry.count + 1);
        retry = { count, nextRetryAt: Date.now() + Math.min(600_000, 30_000 * 2 ** (count - 1)) };
      }
      // With a stored id the user can go on working in the last known business, and the retries
      // end. Without one, `businessResolvedForUser` stays null and they continue.
      if (stored) {
        set({
          businessRetryState: retry,
          activeCloudBusinessId: stored,
          activeBusinessRole: now.activeBusinessRole ?? "owner",
          businessResolvedForUser: user,
        });
      } else {
        set({ businessRetryState: retry, activeCloudBusinessId: null, activeBusinessRole: null });
      }
    } finally {
      // In `finally` because the block has several early returns; a missed decrement would silence
      // the context listener for good.
      ownResolutionStores -= 1;
    }
  }

  const api: BusinessApi = {
    // Loads the workspace and the memberships side by side and settles without throwing: what goes
    // wrong is put in `workspaceError` for the screen to show.
    async refreshWorkspace() {
      const s = get();
      if (!enabled() || !s.sessionUserId) {
        set({ workspace: null, memberships: [], workspaceError: null });
        return;
      }
      set({ workspaceBusy: true, workspaceError: null });
      // `allSettled` lets one half arrive when the other fails. The failed half is set to null or
      // an empty list, and two failures are joined on separate lines.
      const [workspace, memberships] = await Promise.allSettled([
        deps.account.loadAccountWorkspace(),
        deps.account.listUserBusinessMemberships(),
      ]);
      // An answer that belongs to a user who has meanwhile signed out or changed is dropped.
      if (rt.isStopped() || get().sessionUserId !== s.sessionUserId) return;
      const errors = [workspace, memberships]
        .filter((r): r is PromiseRejectedResult => r.status === "rejected")
        .map((r) => describeAuthError(r.reason, "No se pudo cargar membresias del usuario."));
      set({
        workspace: workspace.status === "fulfilled" ? workspace.value : null,
        memberships: memberships.status === "fulfilled" ? memberships.value : [],
        workspaceError: errors.length ? errors.join("\n") : null,
        workspaceBusy: false,
      });
    },

    // Switches at once from what is already loaded, then raises the tick so the resolution checks
    // the choice. A blank id or a missing user does nothing.
    switchActiveBusiness(businessId) {
      const id = trimmedText(businessId);
      const s = get();
      if (!id || !s.sessionUserId) return;
      // Stored before the state changes, because the resolution set off by the tick starts from
      // the stored id.
      deps.account.setActiveBusinessId(id, s.sessionUserId);
      // The role comes from an active membership first, then from the workspace entry, and is null
      // when neither knows the business.
      const membership = s.memberships.find((m) => m.businessId === id && m.status === "active");
      const fromWorkspace = s.workspace?.businesses.find((b) => b.id === id)?.membership?.role ?? null;
      set({
        activeCloudBusinessId: id,
        activeBusinessRole: (membership?.role as "owner" | "worker" | undefined) ?? fromWorkspace,
        storedActiveBusinessId: id,
        businessContextTick: get().businessContextTick + 1,
        latestQrInvite: null,
      });
      void core.loadTeam(id);
    },

    async createBusinessFromAccount(name, pulperiaId) {
      const s = get();
      if (!s.sessionUserId) throw new Error("Inicia sesion para crear negocios.");
      set({ teamActionBusy: true });
      try {
        const profile = s.profile;
        // Without a country in the profile "NI" is used, and the currency follows from that same
        // value, so the two agree.
        const country = trimmedText(profile?.country) || "NI";
        const id = await deps.account.createBusiness({
          userId: s.sessionUserId,
          businessName: name,
          pulperiaId: trimmedText(pulperiaId) || null,
          currencyCode: currencyForCountry(country).currencyCode,
          countryCode: country,
          departmentCode: trimmedText(profile?.departmentCode) || null,
          departmentName: trimmedText(profile?.departmentName) || null,
          municipalityName: trimmedText(profile?.municipalityName) || null,
          address: trimmedText(profile?.address) || null,
        });
        // The refresh comes first because `switchActiveBusiness` looks up the role in the loaded
        // lists, where the new business is not yet present.
        await core.refreshWorkspace();
        core.switchActiveBusiness(id);
      } catch (error) {
        // Rethrown with a sentence fit for the screen; the original error stays available as
        // `cause`.
        throw new Error(describeAuthError(error, "No se pudo crear el negocio."), { cause: error });
      } finally {
        set({ teamActionBusy: false });
      }
    },

    // Checks its conditions one by one, then finds or makes the business, stores it as active,
    // sends the local products and runs a sync. Refusals and failures are told through `alert`, so
    // the returned promise does not tell a caller whether the link was made.
    async linkLocalBusinessToCloud() {
      const s = get();
      const user = s.sessionUserId;
      if (!enabled() || !user) {
        deps.ui.alert("Inicia sesion para unir este dispositivo con la nube.");
        return;
      }
      const facts = factsOf(s);
      const base = s.profile;
      // Either a local profile or some cloud business is enough to go on; with neither there is
      // nothing to link.
      if (!base && !facts.displayBusinessId && !s.activeCloudBusinessId) {
        deps.ui.alert("Configura primero los datos locales del negocio o selecciona un negocio cloud.");
        return;
      }
      const membership = s.memberships.find((m) => m.businessId === facts.displayBusinessId);
      // Only a role known to be something other than owner is refused. With no role known at all,
      // the link goes ahead.
      const role = membership?.role ?? membership?.roleCode ?? s.activeBusinessRole;
      if (role && role !== "owner") {
        deps.ui.alert("Solo el propietario puede unir este dispositivo con el negocio cloud.");
        return;
      }
      if (!s.online) {
        deps.ui.alert("Conectate a internet para unir el negocio local con la nube.");
        return;
      }
      set({ localCloudLinkBusy: true });
      // Linking by hand lifts the mark left by an earlier deletion, so the automatic ensure may
      // handle this shop again.
      forgetShopUnlinked(user);
      try {
        const country = trimmedText(base?.country) || "NI";
        const currency = trimmedText(base?.currencyCode) || currencyForCountry(country).currencyCode;
        const workspaceEntry = s.workspace?.businesses.find((b) => b.id === facts.displayBusinessId);
        const name = trimmedText(base?.name) || trimmedText(workspaceEntry?.name) || trimmedText(membership?.businessName);
        const location = {
          countryCode: country,
          departmentCode: trimmedText(base?.departmentCode) || workspaceEntry?.departmentCode || null,
          departmentName: trimmedText(base?.departmentName) || null,
          municipalityName: trimmedText(base?.municipalityName) || null,
          address: trimmedText(base?.address) || null,
          currencyCode: currency,
        };
        // An existing business is preferred, in the order displayed, active, stored. Only without
        // one is the shop's business ensured, and only when there is no shop id or nothing came
        // back is a new one created.
        let business = facts.displayBusinessId ?? s.activeCloudBusinessId ?? deps.account.readActiveBusinessId(user);
        if (!business && trimmedText(base?.pulperiaId)) {
          business = await deps.account.ensureOwnerBusiness({ userId: user, pulperiaId: base?.pulperiaId, businessName: name, ...location });
        }
        if (!business) {
          // A name is demanded only here, since linking to an existing business works without one.
          if (!name) throw new Error("No se pudo resolver el nombre del negocio local.");
          business = await deps.account.createBusiness({ userId: user, businessName: name, pulperiaId: trimmedText(base?.pulperiaId) || null, ...location });
        }
        // Sent for an existing business too, so its location and currency follow the local
        // profile.
        await deps.account.setBusinessProfileLocation?.({ businessId: business, ...location });
        deps.account.setActiveBusinessId(business, user);
        // Marked as resolved for the user straight away, which keeps the retry effect off while
        // the catalogue is being sent.
        set({ activeCloudBusinessId: business, activeBusinessRole: "owner", businessResolvedForUser: user, storedActiveBusinessId: business });
        // The products the cloud lacks go as new ones, with the stock they held before the
        // sales the sync sends next: a stock sent as it stands now would lose those sales twice.
        const sent = (await deps.cloud.sendLocalCatalogue?.(business)) ?? 0;
        set({ firstRestoreMarker: null, businessContextTick: get().businessContextTick + 1 });
        await core.refreshWorkspace();
        await core.loadTeam(business);
        // The business is already linked at this point, so a failing sync has its own catch: it
        // leaves a notice and the success message still appears.
        try {
          await deps.cloud.runSync({
            userId: user,
            businessId: business,
            // The import is labelled with user and business together, so the same user's data from
            // two businesses carries two different labels.
            importLocal: (data, seq) => core.importSyncBackup(data, `${user}:${business}`, seq),
          });
          set({ syncStatus: deps.cloud.readCloudSyncStatus(user) });
          // Reached only after the sync has finished; a failed one leaves the shop without the
          // joined mark.
          markShopJoined(user, business, trimmedText(base?.pulperiaId));
          console.info("[local-cloud-link] sync terminado");
        } catch (error) {
          console.warn("Negocio unido, pero la restauracion inmediata fallo", error);
          set({ cloudNotice: "Negocio unido. La nube reintentara sincronizar en segundo plano." });
        }
        deps.ui.alert(
          ["Negocio local unido con la nube.", "", `Productos enviados: ${sent}`, `Negocio cloud activo: ${name || business}`].join("\n"),
        );
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo unir el negocio local con la nube."));
      } finally {
        set({ localCloudLinkBusy: false });
      }
    },

    // Fills the gaps in the given fields from the local profile, saves the result on the device
    // and then, when signed in with a business, sends the location and currency to the cloud.
    async saveBusinessProfileFromAccount(profile) {
      const s = get();
      const local = s.profile;
      const facts = factsOf(s);
      const entry = s.workspace?.businesses.find((b) => b.id === facts.displayBusinessId);
      const membership = s.memberships.find((m) => m.businessId === facts.displayBusinessId) as (BusinessMembership & { departmentCode?: string }) | undefined;
      // A blank value counts as not given, so clearing one of these fields on the form keeps the
      // stored value. The address does not pass through here and can be emptied.
      const pick = (given: unknown, base: unknown) => trimmedText(given) || trimmedText(base);
      const name = pick(profile.name, local?.name);
      if (!name) throw new Error("El nombre del negocio es obligatorio.");
      const country = (pick(profile.country, local?.country) || "NI").toUpperCase();
      const departmentName = pick(profile.departmentName, local?.departmentName);
      // The code follows the chosen department name first, so changing the department also changes
      // the code; stored codes serve only when the name yields none, and "NA" is the last resort.
      const departmentCode =
        departmentInitials(departmentName) || trimmedText(local?.departmentCode) || trimmedText(entry?.departmentCode) || trimmedText(membership?.departmentCode) || "NA";
      // Without a municipality the department's name takes its place.
      const municipalityName = pick(profile.municipalityName, local?.municipalityName) || departmentName;
      const currencyCode = pick(profile.currencyCode, local?.currencyCode) || currencyForCountry(country).currencyCode;
      const currencySymbol = trimmedText(profile.currencySymbol) || currencySymbolFor(currencyCode);
      const phone = trimmedText(profile.phone);
      // The device is saved first and needs no session. If the cloud call below then fails, the
      // error reaches the caller with the local profile already stored.
      await deps.store.saveBusinessProfile?.({
        name,
        ...(phone ? { phone } : {}),
        country,
        departmentCode,
        departmentName,
        municipalityName,
        currencyCode,
        currencySymbol,
        address: profile.address,
        taxIdType: profile.taxIdType,
        taxIdLabel: profile.taxIdLabel,
        taxIdValue: profile.taxIdValue,
        vatRegistryType: profile.vatRegistryType,
        vatRegistryLabel: profile.vatRegistryLabel,
        vatRegistryValue: profile.vatRegistryValue,
        invoiceLogoUpdatedAt: profile.invoiceLogoUpdatedAt,
        invoiceLogoDataUrl: profile.invoiceLogoDataUrl ?? "",
        role: local?.role || "dueno",
        workerAccessVersion: local?.workerAccessVersion ?? 1,
        freeStockGlobal: local?.freeStockGlobal ?? false,
      } as Partial<BusinessProfile>);
      const user = s.sessionUserId;
      // The active business comes before the displayed one here, the reverse of the order used
      // when linking.
      const business = s.activeCloudBusinessId ?? deps.account.readActiveBusinessId(user) ?? facts.displayBusinessId;
      if (enabled() && user && business && deps.account.setBusinessProfileLocation) {
        await deps.account.setBusinessProfileLocation({
          businessId: business,
          countryCode: country,
          departmentCode,
          departmentName,
          municipalityName,
          address: trimmedText(profile.address) || null,
          currencyCode,
        });
        await core.refreshWorkspace();
      }
    },

    // Deletes the business, then picks another as active or clears the choice. The error is
    // rethrown for the screen, and a blank id does nothing.
    async deleteBusinessFromAccount(businessId) {
      const id = trimmedText(businessId);
      const user = get().sessionUserId;
      if (!id) return;
      if (!user) throw new Error("Inicia sesion para eliminar negocios.");
      const remove = deps.account.deleteBusiness;
      if (!remove) return;
      set({ teamActionBusy: true });
      try {
        await remove({ businessId: id });
        // Gone from the cloud, the business of this device's shop is not made again by itself.
        const shop = trimmedText(get().profile?.pulperiaId);
        const s = get();
        // Read from the lists as they stood before the reload below, since afterwards the deleted
        // business may no longer be in them to give its shop id.
        const deletedShop = trimmedText(s.workspace?.businesses.find((b) => b.id === id)?.pulperiaId) || trimmedText(s.memberships.find((m) => m.businessId === id)?.pulperiaId);
        if (shop && deletedShop === shop) markShopUnlinked(user, shop);
        // Unlike `refreshWorkspace`, one failed read fails the whole action: the choice of the
        // next business needs both lists.
        const [workspace, memberships] = await Promise.all([
          deps.account.loadAccountWorkspace(),
          deps.account.listUserBusinessMemberships(),
        ]);
        set({ workspace, memberships, latestQrInvite: null });
        const active = memberships.filter((m) => m.status === "active");
        // The deleted id is avoided in case the service still lists it. With active memberships A
        // (deleted) and B, B is chosen; with no active membership the workspace's businesses are
        // tried in the same way.
        const chosen = active.find((m) => m.businessId !== id) ?? active[0] ?? null;
        const others = workspace?.businesses ?? [];
        const next = chosen?.businessId ?? others.find((b) => b.id !== id)?.id ?? others[0]?.id ?? null;
        if (next) {
          deps.account.setActiveBusinessId(next, user);
          const role = chosen?.role ?? others.find((b) => b.id === next)?.membership?.role ?? null;
          set({ activeCloudBusinessId: next, activeBusinessRole: role as "owner" | "worker" | null, storedActiveBusinessId: next });
          void core.loadTeam(next);
        } else {
          // The stored choice is cleared as well; otherwise later fallbacks to the stored id would
          // bring the deleted business back.
          deps.account.setActiveBusinessId(null, user);
          set({ activeCloudBusinessId: null, activeBusinessRole: null, storedActiveBusinessId: null, teamMembers: [], teamMembersError: null });
        }
        set({ businessContextTick: get().businessContextTick + 1 });
      } catch (error) {
        throw new Error(describeAuthError(error, "No se pudo eliminar el negocio."), { cause: error });
      } finally {
        set({ teamActionBusy: false });
      }
    },
  };

  // The stored business changed elsewhere (an invite, a reset, the user): resolve again,
  // except for the stores of the running resolution itself.
  let stopContextListener: (() => void) | null = null;
  // The dependency never changes, so the listener is registered once and not again at each round
  // of steps.
  const listenerStep = () => {
    effect("business-context-listener", [true], () => {
      stopContextListener = deps.account.onBusinessContextChanged(() => {
        const user = get().sessionUserId;
        set({ storedActiveBusinessId: deps.account.readActiveBusinessId(user) });
        // The stored id above is recorded in either case; only the request for a new resolution is
        // held back.
        if (ownResolutionStores > 0) return;
        set({ businessContextTick: get().businessContextTick + 1 });
      });
      return () => stopContextListener?.();
    });
  };

  return { api, steps, listenerStep };
}
