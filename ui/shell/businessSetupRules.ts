/** The first-run shop setup: the choice lists of the chosen country and the checks before saving. */
import { ADMIN_DIVISIONS } from "../account/adminDivisions";
import { departmentInitials, uniqueValues } from "../core/departmentCode";

export interface BusinessSetupInput {
  country: string;
  departmentCode: string;
  departmentName: string;
  municipalityName: string;
  name: string;
  phone?: string;
}

export interface SetupDepartment {
  name: string;
  code: string;
  municipalities: string[];
}

export function departmentsFor(country: string): SetupDepartment[] {
  const divisions = Object.hasOwn(ADMIN_DIVISIONS, country) ? ADMIN_DIVISIONS[country] : undefined;
  if (!divisions) return [];
  return Object.entries(divisions.departments).map(([name, municipalities]) => ({
    name,
    code: departmentInitials(name),
    municipalities: uniqueValues(municipalities),
  }));
}

export interface SetupForm {
  country: string;
  department: string | null;
  freeDepartment: string;
  municipality: string;
  name: string;
  phone: string;
}

export const EMPTY_SETUP_FORM: SetupForm = { country: "NI", department: null, freeDepartment: "", municipality: "", name: "", phone: "" };

/** The input to save, or the Spanish sentence that stops the save. */
export function setupInputFrom(form: SetupForm): { input: BusinessSetupInput } | { error: string } {
  const departments = departmentsFor(form.country);
  if (departments.length > 0 && !form.department) return { error: "Selecciona un departamento" };
  if (departments.length === 0 && form.freeDepartment.trim() === "") return { error: "Ingresa departamento o provincia" };
  if (form.name.trim() === "") return { error: "Ingresa el nombre de tu pulperia" };
  const departmentName = departments.length > 0 ? (form.department as string) : form.freeDepartment.trim();
  const phone = form.phone.trim();
  return {
    input: {
      country: form.country,
      departmentCode: departmentInitials(departmentName),
      departmentName,
      municipalityName: form.municipality.trim() || departmentName,
      name: form.name.trim(),
      ...(phone ? { phone } : {}),
    },
  };
}

export interface SetupOpenFacts {
  storeReady: boolean;
  hasProfile: boolean;
  accountLoginEnabled: boolean;
  /** The local data of the current scope is in place and nothing blocks the screens. */
  scopeUsable: boolean;
  currentTab: string;
  signedIn: boolean;
  /** The active business was resolved for the signed-in user. */
  businessResolved: boolean;
  activeRole: "owner" | "worker" | null;
  /**
   * The resolved business already says where the shop is and what it is called (set up on
   * another device): this device takes its profile from there instead of asking again.
   */
  cloudShopKnown?: boolean;
  /** This device is linked as a worker to an owner's desktop: it sells from that shop. */
  workerBound?: boolean;
  /** The person chose to link this phone to the owner's desktop as a worker first. */
  workerLinkChosen?: boolean;
}

/**
 * Whether the shop must be set up now. Without a backend: whenever there is no business
 * profile. With one, no shop sells without a profile either: the setup shows until the
 * shop has one, except while the account is open (where the owner may sign in first)
 * and for a member who works in someone else's business.
 */
export function setupDialogOpen(f: SetupOpenFacts): boolean {
  if (!f.storeReady || f.hasProfile) return false;
  // A worker's phone sells from the owner's desktop: it has no shop of its own to set up.
  if (f.workerBound || f.workerLinkChosen) return false;
  if (!f.accountLoginEnabled) return true;
  if (!f.scopeUsable || f.currentTab === "cuenta") return false;
  if (!f.signedIn) return true;
  return f.businessResolved && f.activeRole !== "worker" && !f.cloudShopKnown;
}

/**
 * Whether the setup is open or may still be asked for, so the first guided tour waits for
 * it: while the account is open, and while a signed-in user's business is still being
 * resolved (that look-up runs again on every change of tab or business and may take a
 * while on a slow line), since an owner's business without a profile asks for it then.
 */
export function setupMayOpen(f: SetupOpenFacts): boolean {
  // Unresolved, the business may still turn out to be one set up elsewhere: wait for it.
  return setupDialogOpen({ ...f, currentTab: "caja", businessResolved: true, cloudShopKnown: f.businessResolved && f.cloudShopKnown });
}

/** The setup form started from what the cloud business already says of the shop. */
export function setupFormFrom(profile: { name?: string; country?: string; departmentName?: string; municipalityName?: string } | null): SetupForm {
  if (!profile) return EMPTY_SETUP_FORM;
  const country = (profile.country ?? "").trim().toUpperCase() || "NI";
  const departments = departmentsFor(country);
  const departmentName = (profile.departmentName ?? "").trim();
  const listed = departments.some((d) => d.name === departmentName);
  return {
    ...EMPTY_SETUP_FORM,
    country,
    department: listed ? departmentName : null,
    freeDepartment: departments.length === 0 ? departmentName : "",
    municipality: (profile.municipalityName ?? "").trim(),
    name: (profile.name ?? "").trim(),
  };
}

/** What a cloud business says of its shop, as the workspace lists it. */
export interface CloudShop {
  pulperiaId?: string | null;
  name?: string | null;
  countryCode?: string | null;
  departmentCode?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
  currencyCode?: string | null;
  currencySymbol?: string | null;
}

/**
 * The local profile of a shop another device already set up, from its cloud business:
 * its id, name and place, which the setup would only ask again. Null while the business
 * lacks any of them (the setup then asks, prefilled with what it has).
 */
export function profileFromCloudShop(shop: CloudShop | null | undefined): (BusinessSetupInput & { pulperiaId: string; address?: string; currencyCode?: string; currencySymbol?: string }) | null {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const pulperiaId = text(shop?.pulperiaId);
  const name = text(shop?.name);
  const country = text(shop?.countryCode).toUpperCase();
  const departmentName = text(shop?.departmentName);
  if (!pulperiaId || !name || !country || !departmentName) return null;
  const address = text(shop?.address);
  const currencyCode = text(shop?.currencyCode);
  const currencySymbol = text(shop?.currencySymbol);
  return {
    pulperiaId,
    name,
    country,
    departmentCode: text(shop?.departmentCode) || departmentInitials(departmentName),
    departmentName,
    municipalityName: text(shop?.municipalityName) || departmentName,
    ...(address ? { address } : {}),
    ...(currencyCode ? { currencyCode } : {}),
    ...(currencySymbol ? { currencySymbol } : {}),
  };
}
