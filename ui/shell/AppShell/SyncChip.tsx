/*
 * Draws the small floating button that sums up the sync state and opens its details when pressed.
 * The label, time, tone, icon and detail are decided elsewhere and arrive as one chip object; this
 * code only maps them to classes, a glyph and texts.
 */
import { AlertTriangle, CheckCircle2, Loader2, WifiOff } from "lucide-react";
import { cx } from "../../kit";
import type { ChipIcon, ChipState, ChipTone } from "../syncChipRules";

/**
 * Typed as a full record, so a tone added to ChipTone does not compile until it has its classes
 * here.
 */
const TONES: Record<ChipTone, string> = {
  red: "bg-red-50 text-red-700 border-red-200",
  blue: "bg-blue-50 text-blue-700 border-blue-200",
  amber: "bg-amber-50 text-amber-800 border-amber-200",
  orange: "bg-orange-50 text-orange-700 border-orange-200",
  green: "bg-emerald-50 text-emerald-700 border-emerald-200",
  grey: "bg-white text-slate-600 border-slate-200",
};

function ChipGlyph({ icon }: { icon: ChipIcon }) {
  const cls = "size-3.5 shrink-0";
  if (icon === "turning") return <Loader2 aria-hidden className={cx(cls, "animate-spin")} />;
  if (icon === "offline") return <WifiOff aria-hidden className={cls} />;
  if (icon === "warning") return <AlertTriangle aria-hidden className={cls} />;
  // The check mark is the fallback: an icon value without a branch above would be drawn as
  // success, so a new one needs its own branch.
  return <CheckCircle2 aria-hidden className={cls} />;
}

export function SyncChip({ chip, isDesktop, onPress }: { chip: ChipState; isDesktop: boolean; onPress: () => void }) {
  // The separator appears only with a time: a time of 10:32 gives the label followed by · 10:32,
  // and an empty or missing time gives the label alone.
  const text = `${chip.label}${chip.time ? ` · ${chip.time}` : ""}`;
  return (
    <button
      type="button"
      onClick={onPress}
      // The name starts with what the chip shows, so it can be called by what one sees.
      aria-label={`${text}. ${chip.detail ? `${chip.detail} ` : ""}Abrir estado de sincronización y respaldo`}
      title={chip.detail ?? "Estado de sincronización y respaldo"}
      className={cx(
        "fixed z-30 flex max-w-[70vw] items-center gap-1.5 rounded-full border px-3 py-1 text-xs font-semibold shadow-sm",
        isDesktop ? "top-3 right-4" : "top-[calc(env(safe-area-inset-top)+8px)] left-3",
        TONES[chip.tone],
      )}
    >
      <ChipGlyph icon={chip.icon} />
      <span className="truncate">{text}</span>
    </button>
  );
}
