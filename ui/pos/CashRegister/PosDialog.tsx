/**
 * The sale's dialogs: the kit's dialog look, but a press or focus outside never
 * closes them. The kit's notices open in a layer of their own, so answering one
 * would otherwise count as a press outside and close the checkout behind it with
 * everything typed into it; the close button, "Cancelar" and Escape still close.
 */
import * as RadixDialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { cx } from "../../shell/kit";

const SIZES = { sm: "max-w-sm", md: "max-w-lg", lg: "max-w-2xl", full: "max-w-5xl" } as const;

export function PosDialog({
  open,
  onClose,
  title,
  description,
  children,
  footer,
  size = "md",
  locked,
  initialFocus,
}: {
  open: boolean;
  onClose(): void;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: keyof typeof SIZES;
  /** While true nothing closes it (a sale being recorded). */
  locked?: boolean;
  /** Takes the focus when the dialog opens (else its first button, the close button). */
  initialFocus?: RefObject<HTMLElement | null>;
}) {
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && !locked && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-slate-900/50" />
        <RadixDialog.Content
          className={cx(
            "fixed top-1/2 left-1/2 z-40 flex max-h-[92vh] w-[calc(100vw-1.5rem)] -translate-x-1/2 -translate-y-1/2",
            "flex-col rounded-2xl bg-white text-ink shadow-2xl outline-none",
            SIZES[size],
          )}
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => {
            const target = initialFocus?.current;
            if (!target) return;
            event.preventDefault();
            target.focus();
          }}
          onEscapeKeyDown={(event) => locked && event.preventDefault()}
        >
          <div className="flex items-start gap-3 border-b border-slate-100 px-5 pt-4 pb-3">
            <div className="min-w-0 flex-1">
              <RadixDialog.Title className="text-lg font-bold">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="mt-1 text-sm whitespace-pre-line text-muted">{description}</RadixDialog.Description>
              ) : (
                <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
              )}
            </div>
            <RadixDialog.Close aria-label="Cerrar" disabled={locked} className="rounded-lg p-1.5 text-muted hover:bg-slate-100 disabled:opacity-40">
              <X aria-hidden className="size-5" />
            </RadixDialog.Close>
          </div>
          {children ? <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div> : null}
          {footer ? <div className="flex flex-wrap justify-end gap-2 border-t border-slate-100 px-5 py-3">{footer}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
