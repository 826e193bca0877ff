/**
 * The radio tab: one switch that turns the LAN radio on and off, and one very
 * large round button held to talk. Colour, icon, vibration and two short beeps
 * tell the state at a glance; one line beside the switch says it in words
 * (off, on with how many of the shop's devices it reaches, talking, or who is
 * heard), and the devices it knows are listed under it. A start that fails
 * says why in an alert. Leaving the tab does not switch the radio off.
 *
 * The button is as large as the window allows (86 % of its width, 62 % of its
 * height, the halo 92 % and 66 %), and never wider than the screen's own area,
 * which on the desktop shares the window with the sidebar.
 */
import { AudioLines, Mic, Radio, Volume2 } from "lucide-react";
import type { Ref } from "react";
import { cx } from "../kit";
import type { ScreenProps } from "../kit/screenContract";
import { lanPttEngine } from "./lanPttEngine";
import { deviceName, deviceRows, radioStatus, talkLook, type DeviceRow, type DeviceState, type RadioStatus, type TalkLook } from "./radioScreenRules";
import { useLanRadio, type RadioScreenEngine, type TalkButtonHandlers } from "./useLanRadio";

export interface LanRadioViewProps {
  running: boolean;
  busy: boolean;
  look: TalkLook;
  status: RadioStatus;
  devices: DeviceRow[];
  /** This device as the others list it, while the radio is on. */
  ownName: string | null;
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

const DOT: Record<DeviceState, string> = {
  talking: "bg-emerald-500 animate-pulse",
  connected: "bg-emerald-600",
  connecting: "bg-amber-500",
  gone: "bg-slate-400",
  lost: "bg-red-600",
};

const HEADLINE: Record<RadioStatus["tone"], string> = {
  off: "text-ink",
  on: "text-emerald-800",
  talking: "text-red-700",
  receiving: "text-emerald-800",
};

function RadioState({ status, devices, ownName }: Pick<LanRadioViewProps, "status" | "devices" | "ownName">) {
  return (
    <div className="flex w-full min-w-0 max-w-xl flex-col items-center gap-1.5 text-center @md:w-auto @md:flex-1 @md:items-start @md:text-left">
      <div role="status" aria-live="polite" className="min-w-0">
        <p className={cx("flex items-center justify-center gap-1.5 text-lg leading-tight font-bold @md:justify-start", HEADLINE[status.tone])}>
          {status.tone === "receiving" ? <Volume2 aria-hidden className="size-5 shrink-0" /> : null}
          {status.headline}
        </p>
        <p className="text-sm text-muted">{status.detail}</p>
      </div>
      {ownName || devices.length ? (
        <ul aria-label="Equipos de la radio" className="flex flex-wrap justify-center gap-1.5 text-sm @md:justify-start">
          {ownName ? (
            <li className="inline-flex items-center gap-1.5 rounded-full bg-white px-2.5 py-0.5 text-slate-700 ring-1 ring-slate-200">
              <span className="font-semibold">{ownName}</span>
              <span>· este equipo</span>
            </li>
          ) : null}
          {devices.map((device) => (
            <li
              key={device.peerId}
              className={cx(
                "inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 ring-1",
                device.state === "talking" ? "bg-emerald-50 text-emerald-900 ring-emerald-300" : "bg-white text-slate-700 ring-slate-200",
              )}
            >
              <span aria-hidden className={cx("size-2 rounded-full", DOT[device.state])} />
              <span className="font-semibold">{device.name}</span>
              <span>· {device.label}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

const BUTTON_LOOK: Record<TalkLook, string> = {
  talking: "bg-red-600 text-white shadow-2xl shadow-red-600/40",
  ready: "bg-brand text-white shadow-2xl shadow-brand/40 active:scale-[0.98]",
  off: "bg-slate-300 text-slate-400",
};

export function LanRadioView({ running, busy, look, status, devices, ownName, onToggle, talk, buttonRef }: LanRadioViewProps) {
  const talking = look === "talking";
  const receiving = !talking && status.tone === "receiving";
  return (
    <section aria-labelledby="radio-title" className="@container flex min-h-0 flex-1 flex-col items-center overflow-hidden bg-surface py-4">
      <h1 id="radio-title" className="sr-only">
        Radio
      </h1>
      <div className="flex w-full flex-col items-center justify-center gap-3 px-4 pt-2 pb-4 @md:flex-row @md:gap-4">
        <RadioSwitch running={running} busy={busy} onToggle={onToggle} />
        <RadioState status={status} devices={devices} ownName={ownName} />
      </div>
      <div className="relative flex flex-1 items-center justify-center">
        <span
          aria-hidden
          className={cx(
            "absolute size-[min(92vw,66vh,92cqw)] rounded-full transition-transform duration-200",
            talking ? "scale-100 bg-red-500/25" : receiving ? "scale-100 bg-emerald-500/25" : "scale-95 bg-brand/10",
          )}
        >
          {talking ? <span className="absolute -inset-2 animate-pulse rounded-full border-[10px] border-red-500/50" /> : null}
          {receiving ? <span className="absolute -inset-2 animate-pulse rounded-full border-[10px] border-emerald-500/50" /> : null}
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
  const { snapshot, busy, receiving, ownPeerId, toggle, talk, buttonRef } = useLanRadio(engine, radio.peerIdSeed, radio.serviceLabel);
  return (
    <LanRadioView
      running={snapshot.running}
      busy={busy}
      look={talkLook(snapshot)}
      status={radioStatus(snapshot, busy, receiving)}
      devices={snapshot.running ? deviceRows(snapshot.peers, receiving) : []}
      ownName={snapshot.running ? deviceName(snapshot.peerId ?? ownPeerId) : null}
      onToggle={() => void toggle()}
      talk={talk}
      buttonRef={buttonRef}
    />
  );
}
