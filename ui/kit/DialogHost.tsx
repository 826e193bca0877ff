/*
 * Draws the request at the head of the dialog queue and sends the user's answer back to whoever
 * asked. The host reads the head again each time the queue announces a change, and the view
 * chooses a notice, a yes-or-no question or a one-field form by the request's kind. Answering
 * settles the entry, which removes it from the queue, so the next request is drawn.
 */
import { useState, useSyncExternalStore, type FormEvent } from "react";
import { AlertDialog } from "./AlertDialog";
import { currentDialog, subscribeDialogs, type QueuedDialog } from "./dialogQueue";
import { PinField } from "./PinField";
import { TextField } from "./TextField";

/** Draws the oldest request of the dialog queue; mounted once by the shell. */
export function DialogHost() {
  // The snapshot is the queue's own entry object, identical between changes, so an unchanged queue
  // causes no new render.
  const entry = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!entry) return null;
  // The key gives each request a fresh view; without it, text typed for one prompt would still be
  // there in the next.
  return <QueuedDialogView key={entry.id} entry={entry} />;
}

function QueuedDialogView({ entry }: { entry: QueuedDialog }) {
  const { request, settle } = entry;
  const initial = request.kind === "prompt" ? (request.defaultValue ?? "") : "";
  const [text, setText] = useState(initial);

  if (request.kind === "alert") {
    return (
      <AlertDialog
        open
        title={request.title}
        message={request.message}
        confirmLabel={request.confirmLabel ?? "Aceptar"}
        onConfirm={() => settle(undefined)}
      />
    );
  }
  if (request.kind === "confirm") {
    return (
      <AlertDialog
        open
        title={request.title}
        message={request.message}
        tone={request.tone}
        confirmLabel={request.confirmLabel ?? "Confirmar"}
        cancelLabel={request.cancelLabel ?? "Cancelar"}
        onConfirm={() => settle(true)}
        onCancel={() => settle(false)}
      />
    );
  }
  const submit = (event?: FormEvent) => {
    // Enter in the field submits the form, and the browser would then load a new page. The confirm
    // button passes no event.
    event?.preventDefault();
    // An empty field answers "", which callers can tell from the null of a cancel.
    settle(text);
  };
  return (
    <AlertDialog
      open
      title={request.title}
      message={request.message}
      confirmLabel={request.confirmLabel ?? "Aceptar"}
      cancelLabel={request.cancelLabel ?? "Cancelar"}
      onConfirm={() => submit()}
      onCancel={() => settle(null)}
    >
      <form onSubmit={submit}>
        {request.kind === "pin" ? (
          <PinField label={request.label ?? "PIN"} value={text} onChange={setText} autoFocus />
        ) : (
          <TextField
            label={request.label}
            value={text}
            onChange={setText}
            placeholder={request.placeholder}
            autoFocus
          />
        )}
      </form>
    </AlertDialog>
  );
}
