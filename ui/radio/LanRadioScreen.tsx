/**
 * The radio tab: one switch that turns the LAN radio on and off, and one very
 * large round button held to talk. It shows no words: colour, icon, vibration
 * and two short beeps tell the state; only a start that fails says why, in an
 * alert. Leaving the tab does not switch the radio off.
 *
 * The button is as large as the window allows (86 % of its width, 62 % of its
 * height, the halo 92 % and 66 %), and never wider than the screen's own area,
 * which on the desktop shares the window with the sidebar.
 */
import { AudioLines, Mic, Radio } from "lucide-react";
import type { Ref } from "react";
import { cx } from "../kit";
import type { ScreenProps } from "../kit/screenContract";
import { lanPttEngine } from "./lanPttEngine";
import { talkLook, type TalkLook } from "./radioScreenRules";
import { useLanRadio, type RadioScreenEngine, type TalkButtonHandlers } from "./useLanRadio";

export interface LanRadioViewProps {
  running: boolean;
  busy: boolean;
  look: TalkLook;
  onToggle(): void;
  talk: TalkButtonHandlers;
  buttonRef?: Ref<HTMLButtonElement>;
}

function RadioSwitch({ running, busy, onToggle }: Pick<LanRadioViewProps, "running" | "busy" | "onToggle">) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={running}
      aria-label="Radio"
      data-tour-id="radio-toggle"
      disabled={busy}
      onClick={onToggle}
      className={cx(
        "relative inline-flex h-14 w-28 shrink-0 items-center rounded-full transition-colors disabled:opacity-50",
        "focus-visible:outline-4 focus-visible:outline-offset-4 focus-visible:outline-brand",
        running ? "bg-emerald-600" : "bg-slate-500",
      )}
    >
      <span
        className={cx(
          "inline-flex size-12 items-center justify-center rounded-full bg-white shadow transition-transform",
          running ? "translate-x-15 text-emerald-600" : "translate-x-1 text-slate-500",
        )}
      >
        <Radio aria-hidden className="size-7" />
      </span>
    </button>
  );
}

const BUTTON_LOOK: Record<TalkLook, string> = {
  talking: "bg-red-600 text-white shadow-2xl shadow-red-600/40",
  ready: "bg-brand text-white shadow-2xl shadow-brand/40 active:scale-[0.98]",
  off: "bg-slate-300 text-slate-400",
};

export function LanRadioView({ running, busy, look, onToggle, talk, buttonRef }: LanRadioViewProps) {
  const talking = look === "talking";
  return (
    <section aria-labelledby="radio-title" className="@container flex min-h-0 flex-1 flex-col items-center overflow-hidden bg-surface py-4">
      <h1 id="radio-title" className="sr-only">
        Radio
      </h1>
      <div className="flex w-full justify-center pt-2 pb-4">
        <RadioSwitch running={running} busy={busy} onToggle={onToggle} />
      </div>
      <div className="relative flex flex-1 items-center justify-center">
        <span
          aria-hidden
          className={cx(
            "absolute size-[min(92vw,66vh,92cqw)] rounded-full transition-transform duration-200",
            talking ? "scale-100 bg-red-500/25" : "scale-95 bg-brand/10",
          )}
        >
          {talking ? <span className="absolute -inset-2 animate-pulse rounded-full border-[10px] border-red-500/50" /> : null}
        </span>
        <button
          ref={buttonRef}
          type="button"
          aria-label="Mantén presionado para hablar"
          aria-pressed={talking}
          data-tour-id="radio-talk-button"
          disabled={look === "off"}
          onPointerDown={talk.onPointerDown}
          onLostPointerCapture={talk.onLostPointerCapture}
          onKeyDown={talk.onKeyDown}
          onKeyUp={talk.onKeyUp}
          onBlur={talk.onBlur}
          onContextMenu={talk.onContextMenu}
          className={cx(
            "relative flex size-[min(86vw,62vh,86cqw)] touch-none select-none items-center justify-center rounded-full transition-colors duration-150",
            "[-webkit-tap-highlight-color:transparent] [-webkit-touch-callout:none]",
            "focus-visible:outline-4 focus-visible:outline-offset-4 focus-visible:outline-brand",
            BUTTON_LOOK[look],
          )}
        >
          {talking ? <AudioLines aria-hidden className="size-24" /> : <Mic aria-hidden className="size-24" />}
        </button>
      </div>
    </section>
  );
}

/** The radio tab; `engine` is the page's one radio engine unless a test hands its own. */
export default function LanRadioScreen({ radio, engine = lanPttEngine }: ScreenProps & { engine?: RadioScreenEngine }) {
  const { snapshot, busy, toggle, talk, buttonRef } = useLanRadio(engine, radio.peerIdSeed, radio.serviceLabel);
  return (
    <LanRadioView running={snapshot.running} busy={busy} look={talkLook(snapshot)} onToggle={() => void toggle()} talk={talk} buttonRef={buttonRef} />
  );
}
