import * as RadixDialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useRef, type ReactNode, type RefObject } from "react";
import { cx } from "./cx";
import { focusFirstField } from "./focusFirst";

export interface DialogProps {
  open: boolean;
  /** Called with false when the user closes it (Escape, the close button, outside press). */
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom, right-aligned. */
  footer?: ReactNode;
  size?: "sm" | "md" | "lg" | "full";
  /** Hide the corner close button (a dialog that must be answered). */
  hideClose?: boolean;
  /** While true, Escape and outside presses do not close it (saving in progress). */
  locked?: boolean;
  className?: string;
  /** Stacking class of the overlay and the panel ("z-40" unless the shell layers it). */
  layerClass?: string;
  /** Takes the focus on opening instead of the first field. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * A press or focus outside never closes it: the close button, its own buttons and
   * Escape still do. For dialogs that hold typed work, since answering one of the
   * kit's notices drawn over it would otherwise count as a press outside.
   */
  keepOnOutsidePress?: boolean;
  /**
   * Where the focus goes when it closes: by default back to what had it before; a
   * function here runs instead (and may focus something else).
   */
  onCloseFocus?: () => void;
}

const SIZES = { sm: "max-w-sm", md: "max-w-lg", lg: "max-w-2xl", full: "max-w-5xl" } as const;

/**
 * A modal dialog with focus trap, Escape to close and a screen-reader title. It opens
 * with the focus on its first field (or `initialFocus`), never on the close button, so
 * a typed blank or Enter presses nothing; without fields the panel itself has it.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  size = "md",
  hideClose,
  locked,
  className,
  layerClass = "z-40",
  initialFocus,
  keepOnOutsidePress,
  onCloseFocus,
}: DialogProps) {
  const content = useRef<HTMLDivElement>(null);
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => (locked && !next ? undefined : onOpenChange(next))}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={cx("fixed inset-0 bg-slate-900/50", layerClass)} />
        <RadixDialog.Content
          className={cx(
            "fixed top-1/2 left-1/2 flex max-h-[92vh] w-[calc(100vw-1.5rem)] -translate-x-1/2 -translate-y-1/2",
            "flex-col rounded-2xl bg-white text-ink shadow-2xl outline-none",
            SIZES[size],
            layerClass,
            className,
          )}
          ref={content}
          onInteractOutside={(event) => (locked || keepOnOutsidePress) && event.preventDefault()}
          onEscapeKeyDown={(event) => locked && event.preventDefault()}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            const target = initialFocus?.current;
            if (target) target.focus({ preventScroll: true });
            else focusFirstField(content.current);
          }}
          onCloseAutoFocus={(event) => {
            if (!onCloseFocus) return;
            event.preventDefault();
            onCloseFocus();
          }}
        >
          <div className="flex items-start gap-3 border-b border-slate-100 px-5 pt-4 pb-3">
            <div className="min-w-0 flex-1">
              <RadixDialog.Title className="text-lg font-bold">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="mt-1 text-sm whitespace-pre-line text-muted">
                  {description}
                </RadixDialog.Description>
              ) : (
                <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
              )}
            </div>
            {hideClose ? null : (
              <RadixDialog.Close
                aria-label="Cerrar"
                disabled={locked}
                className="rounded-lg p-1.5 text-muted hover:bg-slate-100 disabled:opacity-40"
              >
                <X aria-hidden className="size-5" />
              </RadixDialog.Close>
            )}
          </div>
          {children ? <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div> : null}
          {footer ? (
            <div className="flex flex-wrap justify-end gap-2 border-t border-slate-100 px-5 py-3">{footer}</div>
          ) : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
