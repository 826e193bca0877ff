import { Component, type ErrorInfo, type ReactNode } from "react";
import { appInfo } from "../platform/appInfo";
import { recordDiagnosticEvent, RENDER_FAILURE_KIND, RENDER_SOURCE_PLAIN, RENDER_SOURCE_TREE } from "./services/diagnostics";

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches any failure while the UI is drawn (a screen, a dialog, a screen module that
 * fails to load), records it in the local diagnostics without its message and shows
 * the restart card in place of everything, so a cashier never keeps selling on a
 * half-drawn screen. Only a reload leaves it.
 */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordDiagnosticEvent(RENDER_FAILURE_KIND, error, info?.componentStack ? RENDER_SOURCE_TREE : RENDER_SOURCE_PLAIN);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="flex min-h-full items-center justify-center bg-surface p-6">
        <div role="alert" className="w-full max-w-md rounded-2xl border border-slate-200 bg-white p-6 text-center shadow-xl">
          <h1 className="text-xl font-bold text-ink">Zarvix necesita reiniciarse</h1>
          <p className="mt-3 text-sm text-slate-700">
            Antes de repetir una venta o un abono, confirma si quedó registrado. El diagnóstico local guardó el tipo de error sin datos
            de clientes ni montos.
          </p>
          <button
            type="button"
            onClick={() => appInfo().reloadPage()}
            className="mt-5 inline-flex h-11 items-center justify-center rounded-lg bg-brand px-5 font-semibold text-white hover:bg-brand-dark"
          >
            Reiniciar Zarvix
          </button>
        </div>
      </div>
    );
  }
}
