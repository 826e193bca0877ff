/**
 * The radio screen's rules, apart from React: when the talk button can be
 * used, how it looks, and who holds it. One pointer (or the keyboard) holds the
 * button at a time; ending the hold with that pointer beeps, anything else that
 * ends it (another finger, the window losing focus, the radio going off) is
 * silent.
 */
import type { PttSnapshot } from "./pttEnvelope";

export type TalkLook = "talking" | "ready" | "off";

/** The pointer id that holds the button, "keyboard", or null. */
export type TalkHold = number | "keyboard" | null;

export type HoldEvent =
  /** A pointer went down on the button, or Space or Enter was pressed on it. */
  | { kind: "down"; by: number | "keyboard" }
  /** A pointer went up or was cancelled anywhere in the page. */
  | { kind: "pointer-end"; pointer: number }
  /** The button lost the capture of a pointer. */
  | { kind: "capture-lost"; pointer: number }
  /** Space or Enter was let go on the button. */
  | { kind: "key-up" }
  /** The button lost the keyboard focus. */
  | { kind: "button-blur" }
  /** The window lost focus, the radio is off, or the screen goes. */
  | { kind: "lost" };

export type HoldAction = "press" | "release" | "silent-release" | null;

export function talkButtonEnabled(snapshot: Pick<PttSnapshot, "running" | "microphoneReady">): boolean {
  return snapshot.running && snapshot.microphoneReady;
}

export function talkLook(snapshot: Pick<PttSnapshot, "running" | "microphoneReady" | "talkPressed">): TalkLook {
  if (!talkButtonEnabled(snapshot)) return "off";
  return snapshot.talkPressed ? "talking" : "ready";
}

export function nextHold(hold: TalkHold, event: HoldEvent, enabled: boolean): { hold: TalkHold; action: HoldAction } {
  const keep = { hold, action: null };
  switch (event.kind) {
    case "down":
      return enabled && hold === null ? { hold: event.by, action: "press" } : keep;
    case "pointer-end":
      if (hold === null) return keep;
      return { hold: null, action: event.pointer === hold ? "release" : "silent-release" };
    case "capture-lost":
      return hold === event.pointer ? { hold: null, action: "silent-release" } : keep;
    case "key-up":
      return hold === "keyboard" ? { hold: null, action: "release" } : keep;
    case "button-blur":
      return hold === "keyboard" ? { hold: null, action: "silent-release" } : keep;
    case "lost":
      return hold === null ? keep : { hold: null, action: "silent-release" };
  }
}
