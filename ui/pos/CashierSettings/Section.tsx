/** One collapsible section of the cashier settings, closed each time the dialog opens. */
import { ChevronDown } from "lucide-react";
import type { ReactNode, Ref } from "react";
import { cx } from "../../kit";

/**
 * The caller holds the open state: a click on the header only calls `onToggle`, and nothing moves
 * until `open` comes back changed. Closed children are not merely hidden but taken out of the
 * tree, so state kept inside them is lost on closing. Anything typed that must survive belongs in
 * the caller.
 */
export function Section({
  title,
  subtitle,
  open,
  onToggle,
  badge,
  headerRef,
  children,
}: {
  title: string;
  subtitle?: string;
  open: boolean;
  onToggle(): void;
  /**
   * Drawn inside the header button, between the titles and the arrow, so it must not hold a button
   * or link of its own.
   */
  badge?: ReactNode;
  headerRef?: Ref<HTMLButtonElement>;
  children: ReactNode;
}) {
  return (
    <section className="rounded-xl border border-slate-200 bg-white">
      <button
        ref={headerRef}
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand"
      >
        <span className="min-w-0 flex-1">
          <span className="block font-bold text-ink">{title}</span>
          {subtitle ? <span className="block text-xs text-muted">{subtitle}</span> : null}
        </span>
        {badge}
        <ChevronDown aria-hidden className={cx("size-5 shrink-0 text-slate-500 transition-transform", open && "rotate-180")} />
      </button>
      {open ? <div className="flex flex-col gap-3 border-t border-slate-100 px-4 py-4">{children}</div> : null}
    </section>
  );
}

/** A line of help under the fields. */
export function Note({ children, tone = "muted" }: { children: ReactNode; tone?: "muted" | "warning" | "info" }) {
  // Just the warning tone carries the `status` role, so screen readers announce it when its text
  // changes; the other tones stay plain paragraphs.
  return (
    <p className={cx("text-sm", tone === "warning" ? "text-amber-700" : tone === "info" ? "text-brand" : "text-slate-600")} role={tone === "warning" ? "status" : undefined}>
      {children}
    </p>
  );
}

/** Two or more choices drawn as buttons, the chosen one highlighted. */
export function ChoiceButtons<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  /**
   * Read by assistive technology as the group's name; it is not drawn on screen.
   */
  label: string;
  value: T;
  /**
   * Each value serves as the React key as well as the answer given to `onChange`, so values must
   * not repeat. When none equals `value`, no button is highlighted.
   */
  options: ReadonlyArray<{ value: T; label: string }>;
  /**
   * Also called when the chosen option is clicked again, so it must tolerate receiving the current
   * value.
   */
  onChange(value: T): void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="grid grid-cols-2 gap-2">
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            onClick={() => onChange(option.value)}
            className={cx(
              "h-11 rounded-lg border px-3 text-sm font-bold transition-colors",
              chosen ? "border-brand bg-brand text-white" : "border-slate-300 bg-white text-ink hover:border-brand",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/** A list of found devices; choosing one fills the fields. */
export function PickList<T>({
  title,
  items,
  keyOf,
  chosen,
  render,
  onPick,
}: {
  title: string;
  items: readonly T[];
  /**
   * Must be unique within the list, as it becomes the React key.
   */
  keyOf(item: T): string;
  /**
   * Asked twice per item on each drawing, once for `aria-pressed` and once for the colours, so it
   * should be quick and free of side effects.
   */
  chosen(item: T): boolean;
  render(item: T): ReactNode;
  onPick(item: T): void;
}) {
  // An empty list draws nothing, not even the title; a message that nothing was found is up to the
  // caller.
  if (!items.length) return null;
  return (
    <div>
      <p className="mb-1 text-sm font-semibold text-ink">{title}</p>
      <ul className="flex flex-col gap-1">
        {items.map((item) => (
          <li key={keyOf(item)}>
            <button
              type="button"
              aria-pressed={chosen(item)}
              onClick={() => onPick(item)}
              className={cx(
                "flex w-full items-center justify-between gap-3 rounded-lg border px-3 py-2 text-left text-sm",
                chosen(item) ? "border-brand bg-blue-50 font-semibold" : "border-slate-200 bg-white hover:border-brand",
              )}
            >
              {render(item)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
