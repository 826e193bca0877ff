import { useEffect, useState } from "react";
import { factsOf, isValidatedField, validationMessage } from "./validation";

interface Issue {
  field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  message: string;
  top: number;
  left: number;
}

/**
 * Every form of the page validates in Spanish: the browser's own bubble for a field a
 * submit finds invalid is cancelled, the first such field takes the focus and the kit
 * says what is wrong under it, until the field changes or loses the focus.
 */
export function FormValidationHost() {
  const [issue, setIssue] = useState<Issue | null>(null);

  useEffect(() => {
    if (typeof document === "undefined") return;
    // One submit fires "invalid" at every invalid field in a row: the first one speaks.
    let spoken = false;
    const onInvalid = (event: Event) => {
      const field = event.target;
      if (!isValidatedField(field)) return;
      event.preventDefault();
      if (spoken) return;
      spoken = true;
      queueMicrotask(() => (spoken = false));
      field.focus();
      const box = field.getBoundingClientRect();
      setIssue({ field, message: validationMessage(field.validity, factsOf(field)), top: box.bottom + 6, left: Math.max(8, box.left) });
    };
    document.addEventListener("invalid", onInvalid, true);
    return () => document.removeEventListener("invalid", onInvalid, true);
  }, []);

  useEffect(() => {
    if (!issue) return;
    const clear = () => setIssue(null);
    const { field } = issue;
    field.addEventListener("input", clear);
    field.addEventListener("change", clear);
    field.addEventListener("blur", clear);
    window.addEventListener("resize", clear);
    const timer = setTimeout(clear, 8000);
    return () => {
      field.removeEventListener("input", clear);
      field.removeEventListener("change", clear);
      field.removeEventListener("blur", clear);
      window.removeEventListener("resize", clear);
      clearTimeout(timer);
    };
  }, [issue]);

  if (!issue) return null;
  return (
    <div
      role="alert"
      className="pointer-events-none fixed z-[97] max-w-xs rounded-lg bg-red-600 px-3 py-2 text-sm font-medium text-white shadow-lg"
      style={{ top: issue.top, left: issue.left }}
    >
      {issue.message}
    </div>
  );
}
