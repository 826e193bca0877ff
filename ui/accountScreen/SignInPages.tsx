/** The user's own access: the sign-in panel, the signed-in user with sign-out, and the security page. */
import { AlertTriangle, KeyRound, LogIn, Trash2, User, UserPlus } from "lucide-react";
import { Button, Dialog, TextField, inputClass } from "../kit";
import { Card, ErrorBox, SectionTitle, Spinner } from "./parts";

/**
 * Email and password live in the parent and are only displayed here. The three action callbacks
 * carry no arguments, so their handlers work with the values the parent already holds.
 */
export interface SignInPanelProps {
  /**
   * When false, a notice about cloud setup appears and password recovery is disabled. Sign-in and
   * sign-up do not test it here; they depend on canSend.
   */
  configured: boolean;
  /**
   * Disables all three buttons while a request runs, so the form cannot send a second one; the two
   * text fields stay editable.
   */
  busy: boolean;
  email: string;
  password: string;
  /**
   * The parent's verdict on whether the credentials may be sent. The panel adds no check of its
   * own: the six-character minimum is only placeholder text, so the rule has to be enforced
   * wherever canSend is computed or the request is handled.
   */
  canSend: boolean;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  /**
   * Reached through the form's submit event, so pressing Enter in a field works like clicking the
   * button. It must not also be attached to the button's click, or one click would sign in twice.
   */
  onSignIn: () => void;
  onSignUp: () => void;
  /**
   * Needs a configured cloud and an email that is not blank, but no password, so it stays
   * available when canSend is false only because the password is missing.
   */
  onRecover: () => void;
}

/**
 * Sign-in and account creation share the same two fields and the same canSend gate; they differ
 * only in the callback used. Sign-in is the form's submit action, while the other two buttons call
 * their callbacks on click.
 */
export function SignInPanel(p: SignInPanelProps) {
  return (
    <div className="mx-auto flex w-full max-w-md flex-col gap-3">
      {!p.configured ? (
        <p className="rounded-xl border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800">
          Configura la nube en <code>`.env.local`</code> para habilitar inicio de sesion.
        </p>
      ) : null}
      <Card className="flex flex-col gap-4">
        <div>
          <span className="inline-block rounded-full bg-brand/10 px-2.5 py-0.5 text-xs font-bold text-brand-dark">Zarvix</span>
          <h2 className="mt-2 text-xl font-extrabold text-ink">Bienvenido</h2>
          <p className="text-sm text-muted">Accede a tu cuenta para continuar.</p>
        </div>
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // application's state before sign-in could finish.
            event.preventDefault();
            p.onSignIn();
          }}
        >
          <TextField
            label="Correo"
            type="email"
            value={p.email}
            onChange={p.onEmail}
            placeholder="tu@correo.com"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="email"
            autoFocus
            data-allow-typing=""
          />
          <TextField
            label="Contrasena"
            type="password"
            value={p.password}
            onChange={p.onPassword}
            placeholder="Minimo 6 caracteres"
            autoComplete="current-password"
            data-allow-typing=""
          />
          <Button type="submit" size="lg" block disabled={p.busy || !p.canSend} icon={p.busy ? <Spinner /> : <LogIn aria-hidden className="size-4" />}>
            {p.busy ? "Ingresando..." : "Iniciar sesion"}
          </Button>
          <Button variant="secondary" size="lg" block disabled={p.busy || !p.canSend} onClick={p.onSignUp} icon={<UserPlus aria-hidden className="size-4" />}>
            {p.busy ? "Creando cuenta..." : "Crear cuenta"}
          </Button>
          <Button variant="ghost" block disabled={p.busy || !p.configured || !p.email.trim()} onClick={p.onRecover}>
            Recuperar contrasena
          </Button>
        </form>
        <p className="text-xs text-muted">Seguridad: no compartas tu contrasena con terceros.</p>
      </Card>
    </div>
  );
}

/**
 * The headline falls back from name to email to "Cuenta conectada", and empty strings are skipped
 * like null. The smaller email line needs both values: with no name the email is already the
 * headline and is not repeated. Without an avatar a generic user icon is drawn. The button calls
 * onSignOut directly and asks nothing itself.
 */
export function SignedInUser({ name, email, avatarUrl, onSignOut }: { name: string | null; email: string | null; avatarUrl: string | null; onSignOut: () => void }) {
  return (
    <Card className="flex flex-col gap-4">
      <div className="flex items-center gap-3">
        {avatarUrl ? (
          <img src={avatarUrl} alt={name || email || "Cuenta"} className="size-14 rounded-full object-cover" />
        ) : (
          <span className="flex size-14 items-center justify-center rounded-full bg-slate-100 text-slate-500">
            <User aria-hidden className="size-7" />
          </span>
        )}
        <div className="min-w-0">
          <p className="text-xs font-semibold tracking-wide text-muted uppercase">Sesion activa</p>
          <p className="truncate text-lg font-bold text-ink">{name || email || "Cuenta conectada"}</p>
          {name && email ? <p className="truncate text-sm text-muted">{email}</p> : null}
        </div>
      </div>
      <div className="flex items-center justify-between gap-3 border-t border-slate-100 pt-3">
        <span className="text-sm text-muted">Cuenta conectada</span>
        <Button variant="secondary" onClick={onSignOut}>
          Cerrar sesion
        </Button>
      </div>
    </Card>
  );
}

/**
 * Visibility belongs to the parent: neither button closes the dialog by itself, so onCancel has to
 * lead to open becoming false. While busy is true only the confirm button is disabled, and
 * cancelling remains possible.
 */
export function SignOutDialog({ open, busy, onCancel, onConfirm }: { open: boolean; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  // The dialog reports open changes as a boolean. Only false is acted on, so any other way of
  // closing it that the dialog reports ends in onCancel just like the button; true is ignored
  // because the parent does the opening.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onCancel()}
      title="Cerrar sesion"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancelar
          </Button>
          <Button variant="danger" disabled={busy} icon={busy ? <Spinner /> : undefined} onClick={onConfirm}>
            Cerrar sesion
          </Button>
        </>
      }
    >
      <div className="flex items-start gap-3">
        <AlertTriangle aria-hidden className="mt-0.5 size-5 shrink-0 text-amber-500" />
        <p className="text-sm text-ink">Seguro que deseas salir de la cuenta en este dispositivo?</p>
      </div>
    </Dialog>
  );
}

/**
 * Account deletion takes two steps, and the parent owns both the step and the typed values; the
 * page only shows them and reports changes.
 */
export interface SecurityPageProps {
  error: string | null;
  /**
   * False shows just "Iniciar eliminacion". True replaces that button with the password field, the
   * confirmation field and the cancel and delete buttons.
   */
  deletionOpen: boolean;
  deletionPassword: string;
  /**
   * The uppercase styling changes only how the text looks. Typing "eliminar" displays as ELIMINAR,
   * yet the value passed on stays in lower case, so a comparison in the parent sees the letters as
   * typed.
   */
  deletionConfirm: string;
  onDeletionPassword: (value: string) => void;
  onDeletionConfirm: (value: string) => void;
  onStartPasswordChange: () => void;
  /**
   * Serves both steps: "Iniciar eliminacion" while deletionOpen is false and "Eliminar ahora"
   * while it is true. It gets no argument, so the handler has to tell them apart by its own state.
   * The page does not compare the password or the confirmation word before calling; that check
   * belongs to the handler.
   */
  onConfirmDeletion: () => void;
  onCancelDeletion: () => void;
}

/**
 * Changing the password is only started from here, since its fields are not part of this page. The
 * single error box sits below both cards and serves the whole page.
 */
export function SecurityPage(p: SecurityPageProps) {
  return (
    <div className="flex flex-col gap-3">
      <Card className="flex flex-col gap-3">
        <SectionTitle title="Cambiar contrasena" line="Actualiza la clave de acceso de esta cuenta." />
        <Button variant="secondary" className="self-start" icon={<KeyRound aria-hidden className="size-4" />} onClick={p.onStartPasswordChange}>
          Cambiar contrasena
        </Button>
      </Card>
      <Card className="flex flex-col gap-3 border-red-200 bg-red-50/40">
        <div>
          <h2 className="text-base font-bold text-red-700">Eliminar cuenta</h2>
          <p className="text-sm text-red-600">Esta accion es irreversible y elimina el acceso de tu usuario.</p>
        </div>
        {p.deletionOpen ? (
          <div className="flex flex-col gap-2">
            <input
              type="password"
              className={inputClass}
              aria-label="Contrasena"
              autoComplete="current-password"
              placeholder="Escribe tu contrasena"
              value={p.deletionPassword}
              onChange={(event) => p.onDeletionPassword(event.target.value)}
              data-allow-typing=""
            />
            <input
              className={`${inputClass} uppercase`}
              aria-label="Confirmacion"
              placeholder="Escribe ELIMINAR"
              value={p.deletionConfirm}
              onChange={(event) => p.onDeletionConfirm(event.target.value)}
              data-allow-typing=""
            />
            <div className="flex gap-2">
              <Button variant="secondary" onClick={p.onCancelDeletion}>
                Cancelar
              </Button>
              <Button variant="danger" icon={<Trash2 aria-hidden className="size-4" />} onClick={p.onConfirmDeletion}>
                Eliminar ahora
              </Button>
            </div>
          </div>
        ) : (
          <Button variant="danger" className="self-start" onClick={p.onConfirmDeletion}>
            Iniciar eliminacion
          </Button>
        )}
      </Card>
      {p.error ? <ErrorBox>{p.error}</ErrorBox> : null}
    </div>
  );
}
