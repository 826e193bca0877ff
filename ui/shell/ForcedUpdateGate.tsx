/**
 * Lets the backend's operator stop installations that can no longer operate safely:
 * when the version policy of this platform demands it, a blocking overlay covers
 * every screen until a newer build is installed. A failed check lifts it.
 */
import { Download, Loader2, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { appInfo } from "../platform/appInfo";
import { onVisibilityChange } from "../platform/connectivity";
import { shellServices } from "./services/shellServices";
import {
  isUpdateRequired,
  openExternalUrl,
  PLAY_STORE_LINK,
  readRuntimeVersion,
  reloadWithFreshCache,
  safeUpdateUrl,
  STORE_LISTING_URL,
  type AppVersionPolicy,
  type RuntimeVersion,
} from "./services/startup";

/**
 * 300,000 ms are five minutes between checks while the gate is mounted.
 */
export const POLICY_CHECK_INTERVAL_MS = 300_000;
const CHECK_FAILED = "No se pudo validar la version de la app.";
const DEFAULT_MESSAGE =
  "Esta version ya no puede operar con seguridad. Actualiza para recibir correcciones criticas y evitar datos desincronizados.";

/**
 * The overlay needs three things together: loading over, required true and error null. All fields
 * change in one state update, so a render never mixes the policy of one check with the verdict of
 * another.
 */
interface GateState {
  loading: boolean;
  runtime: RuntimeVersion | null;
  policy: AppVersionPolicy | null;
  required: boolean;
  error: string | null;
}

/** The address the update button opens: https only (a backend row must not open anything else). */
export function updateLink(platform: RuntimeVersion["platform"], policy: AppVersionPolicy | null): string | null {
  // A missing policy passes undefined on. On Android an unusable address falls back to the store
  // listing; on other platforms the result is null and the button has nothing to open.
  const fromPolicy = safeUpdateUrl(policy?.update_url);
  if (platform === "android") return fromPolicy ?? STORE_LISTING_URL;
  return fromPolicy;
}

export function ForcedUpdateGate() {
  const [state, setState] = useState<GateState>({ loading: true, runtime: null, policy: null, required: false, error: null });
  const [busy, setBusy] = useState(false);
  // Tells a check that ends late whether the component is still there. The effect sets it to true
  // again because React's strict mode runs the cleanup and then the effect once more on the same
  // ref.
  const mounted = useRef(true);

  // The two reads run in sequence because the platform found by the first selects the policy asked
  // for by the second. Either of them failing leads to the same catch.
  const check = useCallback(async () => {
    try {
      const runtime = await readRuntimeVersion();
      const policy = await shellServices().fetchVersionPolicy(runtime.platform);
      if (!mounted.current) return;
      setState({ loading: false, runtime, policy, required: isUpdateRequired(runtime, policy), error: null });
    } catch (error) {
      if (!mounted.current) return;
      const message = error instanceof Error && error.message ? error.message : CHECK_FAILED;
      // Keeps the last known runtime and policy and drops only the demand. The next check that
      // succeeds replaces the whole record, so the overlay can return. The message is kept in
      // state but not drawn.
      setState((previous) => ({ ...previous, loading: false, required: false, error: message }));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void check();
    const timer = setInterval(() => void check(), POLICY_CHECK_INTERVAL_MS);
    // Coming back to the app checks at once instead of waiting for the next turn of the timer,
    // which browsers may slow down for hidden pages.
    const stop = onVisibilityChange((visible) => {
      if (visible) void check();
    });
    return () => {
      // Cleared first, so a check still waiting for its answer leaves the state alone after the
      // unmount.
      mounted.current = false;
      clearInterval(timer);
      stop();
    };
  }, [check]);

  // Loading starts as true, so nothing is covered until the first check has an answer. Later
  // checks do not set it again, which keeps the overlay steady while they run.
  if (state.loading || !state.required || state.error) return null;
  const { runtime, policy } = state;
  const platform = runtime?.platform ?? "web";

  const update = async () => {
    setBusy(true);
    try {
      // The web app updates by loading itself again, so it needs no address. The finally block
      // still runs after this return.
      if (platform === "web") {
        await reloadWithFreshCache();
        return;
      }
      // A truthy result ends the update here; otherwise the address from updateLink is tried,
      // which on Android is never null.
      if (platform === "android" && (await openExternalUrl(PLAY_STORE_LINK))) return;
      const link = updateLink(platform, policy);
      if (link) await openExternalUrl(link);
    } catch {
      // The overlay stays; the user can try again.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Build 0 is shown, because only null and undefined leave the build out, while an empty version
  // counts as unknown. Version 1.4.0 with build 12 reads "1.4.0 / build 12".
  const installed = `${runtime?.version || "desconocida"}${runtime?.build !== null && runtime?.build !== undefined ? ` / build ${runtime.build}` : ""}`;
  const minimum = `${policy?.min_version || "actual"}${policy?.min_build !== null && policy?.min_build !== undefined ? ` / build ${policy.min_build}` : ""}`;

  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="forced-update-title"
      className="fixed inset-0 z-[100] flex items-center justify-center bg-slate-900/70 p-4 backdrop-blur-sm"
    >
      <div className="w-full max-w-md rounded-2xl bg-white p-6 text-ink shadow-2xl">
        <div className="flex items-center gap-3">
          <div className="rounded-xl bg-brand-soft p-2 text-brand">
            <Download aria-hidden className="size-6" />
          </div>
          <p className="text-xs font-semibold tracking-wide text-brand uppercase">Actualizacion requerida</p>
        </div>
        <h2 id="forced-update-title" className="mt-3 text-xl font-bold">
          Instala la ultima version de Zarvix
        </h2>
        <p className="mt-2 text-sm text-slate-700">{policy?.message?.trim() || DEFAULT_MESSAGE}</p>
        <div className="mt-4 grid grid-cols-2 gap-3">
          <div className="rounded-xl bg-slate-50 p-3">
            <p className="text-xs text-muted">Instalada</p>
            <p className="font-semibold">{installed}</p>
          </div>
          <div className="rounded-xl bg-slate-50 p-3">
            <p className="text-xs text-muted">Minima</p>
            <p className="font-semibold">{minimum}</p>
          </div>
        </div>
        <button
          type="button"
          disabled={busy}
          onClick={() => void update()}
          className="mt-5 inline-flex h-11 w-full items-center justify-center gap-2 rounded-lg bg-brand font-semibold text-white hover:bg-brand-dark disabled:opacity-60"
        >
          {busy ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <RefreshCw aria-hidden className="size-4" />}
          {platform === "web" ? "Recargar app" : "Actualizar ahora"}
        </button>
        <button
          type="button"
          onClick={() => appInfo().reloadPage()}
          className="mt-2 inline-flex h-10 w-full items-center justify-center rounded-lg text-sm font-semibold text-brand hover:bg-blue-50"
        >
          Ya actualice, revisar de nuevo
        </button>
      </div>
    </div>
  );
}
