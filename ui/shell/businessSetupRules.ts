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
