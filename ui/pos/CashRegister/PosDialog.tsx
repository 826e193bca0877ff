/**
 * The sale's dialogs: the kit's dialog, except that a press or focus outside never
 * closes them (the kit's notices open in a layer of their own, so answering one would
 * otherwise close the checkout behind it with everything typed into it), and that on
 * closing the focus goes back to the reader's hidden input, never to the button that
 * opened the dialog, where a reader's Enter would open it again.
 */
import { createContext, useContext, type ReactNode, type RefObject } from "react";
import { Dialog } from "../../kit";

/** What the cash register does with the focus when one of its dialogs closes. */
export const PosFocusReturn = createContext<() => void>(() => {});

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
  size?: "sm" | "md" | "lg" | "full";
  /** While true nothing closes it (a sale being recorded). */
  locked?: boolean;
  /** Takes the focus when the dialog opens (else its first field). */
  initialFocus?: RefObject<HTMLElement | null>;
}) {
  const returnFocus = useContext(PosFocusReturn);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && !locked && onClose()}
      title={title}
      description={description}
      footer={footer}
      size={size}
      locked={locked}
      initialFocus={initialFocus}
      keepOnOutsidePress
      onCloseFocus={returnFocus}
    >
      {children}
    </Dialog>
  );
}
