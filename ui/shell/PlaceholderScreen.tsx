import { Construction } from "lucide-react";
import type { ComponentType } from "react";
import { EmptyState } from "./kit";
import type { ScreenId, ScreenProps } from "./screenContract";

const TITLES: Record<ScreenId, string> = {
  caja: "Caja",
  finanzas: "Finanzas",
  inventario: "Inventario",
  zarvixia: "Zarvix IA",
  pedidos: "Estadísticas",
  mercado: "Mercado",
  radio: "Radio",
  calculadora: "Calculadora",
  cuenta: "Cuenta",
};

/** What a tab shows until its screen is part of the app: its name and a plain note. */
function PlaceholderView({ screen }: { screen: ScreenId }) {
  return (
    <section aria-label={TITLES[screen]} className="flex flex-1 flex-col p-6">
      <h1 className="text-2xl font-bold text-ink">{TITLES[screen]}</h1>
      <EmptyState
        className="flex-1"
        icon={<Construction aria-hidden className="size-6" />}
        title="Esta sección todavía no está disponible"
        message="Llegará en una próxima versión de Zarvix. Tus datos siguen guardados en este dispositivo."
      />
    </section>
  );
}

/** A screen module (default export) that shows the placeholder of one screen. */
export function placeholderFor(screen: ScreenId): { default: ComponentType<ScreenProps> } {
  function PlaceholderScreen(_props: ScreenProps) {
    return <PlaceholderView screen={screen} />;
  }
  PlaceholderScreen.displayName = `${TITLES[screen]}PlaceholderScreen`;
  return { default: PlaceholderScreen };
}
