/** The account screen's frame: header, the route's body, the home's tabs, the toast and the pills. */
import type { ReactNode } from "react";
import { ArrowLeft, Building2, FileText, Loader2, Radio, RefreshCw, Shield, User, Users } from "lucide-react";
import { cx } from "../kit";
import { accountOverline, accountRouteTitle, type HomeTab } from "./accountRules";
import { BusinessTab, BusinessesPage } from "./BusinessPages";
import { InvoiceProfileTab } from "./InvoiceProfileTab";
import { AccountToastView, AdminMenuRow, FloatingPill, IconButton, WarningPill } from "./parts";
import { SecurityPage, SignInPanel, SignOutDialog, SignedInUser } from "./SignInPages";
import { TeamPage } from "./TeamPage";
import type { AccountScreenModel } from "./useAccountScreen";

/**
 * The model carries the state and the actions; desktop only tells the toast and the pills which
 * layout they float over.
 */
export interface AccountViewProps {
  model: AccountScreenModel;
  desktop: boolean;
}

/**
 * Chooses one body from the sign-in state and the route, then draws the shared frame around it.
 * Being signed out wins over the route, so a route left over from an earlier session still leads
 * to the sign-in panel. Navigation goes through the model; nothing here keeps state of its own.
 */
export function AccountView({ model: m, desktop }: AccountViewProps) {
  const { state, route, signedIn } = m;
  const overline = accountOverline(signedIn, route);
  let body: ReactNode;
  if (!signedIn) {
    body = (
      <SignInPanel
        configured={m.configured}
        busy={m.session.authBusy}
        email={m.signIn.email}
        password={m.signIn.password}
        canSend={m.signIn.canSend}
        onEmail={m.signIn.setEmail}
        onPassword={m.signIn.setPassword}
        onSignIn={m.signIn.signIn}
        onSignUp={m.signIn.signUp}
        onRecover={m.signIn.recover}
      />
    );
  } else if (route === "/cuenta/equipo") {
    // The selected business comes from the model's business part, the same value the businesses
    // page gets, so both pages refer to one selection.
    body = (
      <TeamPage
        model={m.team}
        selectedId={m.business.selectedId}
        membersBusy={state.teamMembersBusy}
        membersError={state.teamMembersError}
        actionBusy={state.teamActionBusy}
        authUserId={m.session.userId}
        authEmail={m.session.authEmail}
      />
    );
  } else if (route === "/cuenta/negocios") {
    // An action that is not available is passed as undefined, not as a handler that does nothing,
    // so the page can tell the two apart. Creating and deleting are checked separately: one may be
    // offered without the other. Both are asynchronous and their promises are dropped here; the
    // page gets its error text from the model.
    body = (
      <BusinessesPage
        options={m.business.options}
        selectedId={m.business.selectedId}
        workspaceBusy={state.workspaceBusy}
        workspaceError={state.workspaceError}
        actionBusy={state.teamActionBusy}
        error={m.business.error}
        newName={m.business.newName}
        newCode={m.business.newCode}
        onNewName={m.business.setNewName}
        onNewCode={m.business.setNewCode}
        onCreate={m.business.canCreate ? () => void m.business.create() : undefined}
        onSwitch={m.business.switchTo}
        onDelete={m.business.canDelete ? (id, name) => void m.business.remove(id, name) : undefined}
      />
    );
  } else if (route === "/cuenta/seguridad") {
    const s = m.security;
    // deletionOpen is used twice: it opens the deletion part of this page and also shows the
    // warning pill at the bottom of the frame.
    body = (
      <SecurityPage
        error={s.error}
        deletionOpen={s.deletionOpen}
        deletionPassword={s.deletionPassword}
        deletionConfirm={s.deletionConfirm}
        onDeletionPassword={s.setDeletionPassword}
        onDeletionConfirm={s.setDeletionConfirm}
        onStartPasswordChange={() => void s.startPasswordChange()}
        onConfirmDeletion={s.confirmAccountDeletion}
        onCancelDeletion={s.cancelDeletion}
      />
    );
  } else {
    // Any route without a branch above ends here, so an unknown one shows the home and not an
    // empty page.
    body = <AccountHome m={m} />;
  }

  // The toast and the sign-out dialog sit outside the body, so changing the route does not unmount
  // them. The pills have separate conditions and can appear together: on the team page, a running
  // action and a missing right to manage show both "Procesando..." and the warning. The pill for
  // activating a worker depends on neither sign-in nor route. The refresh button needs a signed-in
  // user and a refresh action, and is disabled while the workspace is busy.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-4 pb-28">
      <header className="flex items-center gap-3">
        <IconButton label="Volver" onClick={m.back}>
          <ArrowLeft aria-hidden className="size-5" />
        </IconButton>
        <div className="min-w-0 flex-1">
          {overline ? <p className="text-xs font-semibold tracking-wide text-muted uppercase">{overline}</p> : null}
          <h1 className="truncate text-2xl font-extrabold text-ink">{signedIn ? accountRouteTitle(route) : "Acceso"}</h1>
        </div>
        {signedIn && m.refresh ? (
          <IconButton label="Actualizar cuenta" disabled={state.workspaceBusy} onClick={m.refresh}>
            <RefreshCw aria-hidden className={cx("size-4", state.workspaceBusy && "animate-spin")} />
          </IconButton>
        ) : null}
      </header>

      {body}

      <AccountToastView toast={m.toast} desktop={desktop} />
      <SignOutDialog open={m.signOut.open} busy={m.session.authBusy} onCancel={() => m.signOut.setOpen(false)} onConfirm={m.signOut.confirm} />
      {state.teamActionBusy ? (
        <FloatingPill desktop={desktop} place="right">
          <Loader2 aria-hidden className="size-4 animate-spin" />
          Procesando...
        </FloatingPill>
      ) : null}
      {m.business.consuming ? (
        <FloatingPill desktop={desktop}>
          <Loader2 aria-hidden className="size-4 animate-spin" />
          Activando trabajador...
        </FloatingPill>
      ) : null}
      {signedIn && route === "/cuenta/equipo" && !m.team.mayManage ? <WarningPill desktop={desktop} text="Sin permiso para gestionar equipo" /> : null}
      {signedIn && route === "/cuenta/negocios" && m.business.options.length === 0 ? (
        <FloatingPill desktop={desktop}>Crea tu primer negocio</FloatingPill>
      ) : null}
      {signedIn && route === "/cuenta/seguridad" && m.security.deletionOpen ? <WarningPill desktop={desktop} text="Eliminacion no disponible" /> : null}
    </div>
  );
}

/**
 * One tile of the home. A null or empty status leaves out the tile's second line.
 */
interface HomeTabEntry {
  id: HomeTab;
  label: string;
  status: string | null;
  icon: ReactNode;
}

/**
 * The home's content follows m.homeTab, not the route. The chosen tab is kept in the model because
 * opening a page such as the team unmounts this component, and a choice stored here would be lost
 * on the way back.
 */
function AccountHome({ m }: { m: AccountScreenModel }) {
  // The array's order is the order on screen. The invoice tile is spread in only when there is a
  // business profile, giving four tiles instead of three; its "as const" keeps the id a literal
  // that fits HomeTab instead of a plain string. With no selected business, the first tile's
  // status reads "Local".
  const tabs: HomeTabEntry[] = [
    { id: "business", label: "Negocio", status: m.business.selected?.name ?? "Local", icon: <Building2 aria-hidden className="size-5" /> },
    { id: "account", label: "Cuenta", status: null, icon: <User aria-hidden className="size-5" /> },
    ...(m.hasBusinessProfile ? [{ id: "invoice" as const, label: "Facturas", status: m.invoice.form.currencyCode, icon: <FileText aria-hidden className="size-5" /> }] : []),
    { id: "admin", label: "Admin", status: "Equipo", icon: <Shield aria-hidden className="size-5" /> },
  ];
  // The admin menu is the final else, so it also catches a tab id that none of the branches name.
  let content: ReactNode;
  if (m.homeTab === "business") {
    const b = m.business;
    // The link to the businesses page is offered when the user can create or delete, so either
    // right alone is enough. Scanning is passed on only when the model allows it.
    content = (
      <BusinessTab
        signedIn={m.signedIn}
        options={b.options}
        selected={b.selected}
        workspaceBusy={m.state.workspaceBusy}
        workspaceError={m.state.workspaceError}
        actionBusy={m.state.teamActionBusy}
        linkBusy={m.state.localCloudLinkBusy}
        linkSummary={b.linkSummary}
        scanError={b.scanError}
        consuming={b.consuming}
        onRefresh={m.refresh}
        onSwitch={b.switchTo}
        onLink={b.link}
        onGoToBusinesses={b.canCreate || b.canDelete ? () => m.goTo("/cuenta/negocios") : undefined}
        onScanWorkerQr={b.canScan ? b.openWorkerQrScanner : undefined}
      />
    );
  } else if (m.homeTab === "account") {
    // The button here only opens the question; signing out happens when the dialog in the frame is
    // confirmed.
    content = <SignedInUser name={m.session.authName} email={m.session.authEmail} avatarUrl={m.session.authAvatarUrl} onSignOut={() => m.signOut.setOpen(true)} />;
  } else if (m.homeTab === "invoice") {
    // The profile is checked again because the stored tab can still be "invoice" after the profile
    // has gone. The tile is then missing from the list and the content stays empty.
    content = m.hasBusinessProfile ? <InvoiceProfileTab model={m.invoice} /> : null;
  } else {
    // The rows lead to pages of their own through goTo, except the radio, which calls the model's
    // action directly and is left out when there is none.
    content = (
      <div className="flex flex-col gap-2">
        <div>
          <h2 className="text-base font-bold text-ink">Administracion</h2>
          <p className="text-sm text-muted">Equipo, negocios, comunicacion y seguridad.</p>
        </div>
        <AdminMenuRow
          icon={<Users aria-hidden className="size-5" />}
          title="Equipo y trabajadores"
          subtitle="Roles, permisos e invitaciones QR"
          onClick={() => {
            // The team page's sub-tab lives in the model and would otherwise still be the one used
            // last, such as the invite view. Setting it before the route changes makes this row
            // open the active members.
            m.team.setSubTab("active");
            m.goTo("/cuenta/equipo");
          }}
        />
        <AdminMenuRow icon={<Building2 aria-hidden className="size-5" />} title="Mis negocios" subtitle="Crear, activar y eliminar sucursales" onClick={() => m.goTo("/cuenta/negocios")} />
        {m.radio ? <AdminMenuRow icon={<Radio aria-hidden className="size-5" />} title="Radio interna" subtitle="Comunicacion del equipo" onClick={m.radio} /> : null}
        <AdminMenuRow icon={<Shield aria-hidden className="size-5" />} title="Seguridad" subtitle="Contrasena y cuenta" onClick={() => m.goTo("/cuenta/seguridad")} />
      </div>
    );
  }
  // The tiles act as a tab list above the chosen content. If the stored tab has no tile, none is
  // marked as selected.
  return (
    <div className="flex flex-col gap-3">
      <div role="tablist" aria-label="Cuenta" className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {tabs.map((tab) => {
          // One comparison drives both aria-selected and the colours, so what is announced and
          // what is seen cannot differ.
          const chosen = tab.id === m.homeTab;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={chosen}
              onClick={() => m.setHomeTab(tab.id)}
              className={cx(
                "flex flex-col items-start gap-1 rounded-xl border px-3 py-2.5 text-left transition-colors",
                chosen ? "border-brand bg-brand text-white shadow-sm" : "border-slate-200 bg-white text-ink hover:bg-slate-50",
              )}
            >
              <span className="flex items-center gap-2 text-sm font-bold">
                {tab.icon}
                {tab.label}
              </span>
              {tab.status ? <span className={cx("max-w-full truncate text-xs", chosen ? "text-blue-50" : "text-muted")}>{tab.status}</span> : null}
            </button>
          );
        })}
      </div>
      {content}
    </div>
  );
}
