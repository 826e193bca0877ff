/**
 * The forms' own Spanish validation. A field that a form's submit finds invalid
 * (required and empty, below its minimum, an e-mail without "@") would get the
 * browser's own bubble, in the machine's language ("Please fill out this field.");
 * the kit cancels that bubble and says it in Spanish, under the field.
 */

export interface FieldValidity {
  valueMissing?: boolean;
  typeMismatch?: boolean;
  patternMismatch?: boolean;
  tooShort?: boolean;
  tooLong?: boolean;
  rangeUnderflow?: boolean;
  rangeOverflow?: boolean;
  stepMismatch?: boolean;
  badInput?: boolean;
}

export interface FieldFacts {
  tag: string;
  type?: string;
  min?: string;
  max?: string;
  minLength?: number;
  maxLength?: number;
  /** A pattern field's own explanation (its title), when it has one. */
  title?: string;
}

/** The Spanish sentence for the first rule the field breaks. */
export function validationMessage(validity: FieldValidity, field: FieldFacts): string {
  const type = (field.type ?? "").toLowerCase();
  if (validity.valueMissing) {
    if (field.tag === "SELECT") return "Elige una opción de la lista.";
    if (type === "checkbox") return "Marca esta casilla para continuar.";
    if (type === "radio") return "Elige una de las opciones.";
    if (type === "file") return "Elige un archivo.";
    return "Completa este campo.";
  }
  if (validity.badInput) return type === "date" ? "Escribe una fecha válida." : "Escribe un número.";
  if (validity.typeMismatch) {
    if (type === "email") return "Escribe un correo válido, por ejemplo nombre@correo.com.";
    if (type === "url") return "Escribe una dirección web válida, por ejemplo https://ejemplo.com.";
    return "El valor no es válido.";
  }
  if (validity.rangeUnderflow) return type === "date" ? `La fecha debe ser ${field.min} o posterior.` : `El valor debe ser ${field.min} o más.`;
  if (validity.rangeOverflow) return type === "date" ? `La fecha debe ser ${field.max} o anterior.` : `El valor debe ser ${field.max} o menos.`;
  if (validity.stepMismatch) return "Escribe un valor válido para este campo.";
  if (validity.tooShort) return `Escribe al menos ${field.minLength} caracteres.`;
  if (validity.tooLong) return `Escribe como máximo ${field.maxLength} caracteres.`;
  if (validity.patternMismatch) return field.title?.trim() || "El formato no es válido.";
  return "Revisa este campo.";
}

type ValidatedField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function factsOf(element: ValidatedField): FieldFacts {
  const input = element instanceof HTMLInputElement ? element : null;
  return {
    tag: element.tagName,
    type: input?.type ?? (element instanceof HTMLTextAreaElement ? "textarea" : undefined),
    min: input?.min || undefined,
    max: input?.max || undefined,
    minLength: input && input.minLength > 0 ? input.minLength : element instanceof HTMLTextAreaElement && element.minLength > 0 ? element.minLength : undefined,
    maxLength: input && input.maxLength > 0 ? input.maxLength : undefined,
    title: element.title || undefined,
  };
}

export function isValidatedField(target: EventTarget | null): target is ValidatedField {
  return (
    (typeof HTMLInputElement !== "undefined" && target instanceof HTMLInputElement) ||
    (typeof HTMLSelectElement !== "undefined" && target instanceof HTMLSelectElement) ||
    (typeof HTMLTextAreaElement !== "undefined" && target instanceof HTMLTextAreaElement)
  );
}
