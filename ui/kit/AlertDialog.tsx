import * as RadixAlert from "@radix-ui/react-alert-dialog";
import type { ReactNode } from "react";
import { Button } from "./Button";

export interface AlertDialogProps {
  open: boolean;
  title: string;
  message?: ReactNode;
  /** Confirm button text; "Aceptar" by default. */
  confirmLabel?: string;
  /** Cancel button text; without it the dialog is a plain notice with one button. */
  cancelLabel?: string;
  tone?: "default" | "danger";
  pending?: boolean;
  onConfirm: () => void;
  onCancel?: () => void;
  children?: ReactNode;
}

/**
 * A notice or confirmation that must be answered: no outside-press close, focus on
 * the safe choice (cancel when there is one), Escape counts as cancel.
 */
export function AlertDialog({
  open,
  title,
  message,
  confirmLabel = "Aceptar",
  cancelLabel,
  tone = "default",
  pending,
  onConfirm,
  onCancel,
  children,
}: AlertDialogProps) {
  return (
    <RadixAlert.Root
      open={open}
      onOpenChange={(next) => {
        if (!next && !pending) (onCancel ?? onConfirm)();
      }}
    >
      <RadixAlert.Portal>
        <RadixAlert.Overlay className="fixed inset-0 z-[95] bg-slate-900/50" />
        <RadixAlert.Content className="fixed top-1/2 left-1/2 z-[95] w-[calc(100vw-1.5rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 rounded-2xl bg-white p-5 text-ink shadow-2xl outline-none">
          <RadixAlert.Title className="text-lg font-bold">{title}</RadixAlert.Title>
          {message ? (
            <RadixAlert.Description className="mt-2 text-sm whitespace-pre-line text-slate-700">{message}</RadixAlert.Description>
          ) : (
            <RadixAlert.Description className="sr-only">{title}</RadixAlert.Description>
          )}
          {children ? <div className="mt-4">{children}</div> : null}
          <div className="mt-5 flex justify-end gap-2">
            {cancelLabel ? (
              <RadixAlert.Cancel asChild>
                <Button variant="secondary" disabled={pending} onClick={onCancel}>
                  {cancelLabel}
                </Button>
              </RadixAlert.Cancel>
            ) : null}
            <Button
              variant={tone === "danger" ? "danger" : "primary"}
              pending={pending}
              onClick={onConfirm}
              autoFocus={!cancelLabel}
            >
              {confirmLabel}
            </Button>
          </div>
        </RadixAlert.Content>
      </RadixAlert.Portal>
    </RadixAlert.Root>
  );
}
