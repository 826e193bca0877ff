/**
 * The radio screen's rules, apart from React: when the talk button can be
 * used, how it looks, and who holds it. One pointer (or the keyboard) holds the
 * button at a time; ending the hold with that pointer beeps, anything else that
 * ends it (another finger, the window losing focus, the radio going off) is
 * silent.
 */
import type { PttPeer, PttSnapshot } from "./pttEnvelope";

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

/* ------------------------------ what the screen says ------------------------------ */

/** How a shop device reads on the screen: "Equipo" and its id's per-install suffix. */
export function deviceName(peerId: string): string {
  const tail = peerId.slice(peerId.lastIndexOf("-") + 1) || peerId.slice(-6);
  return `Equipo ${tail.slice(0, 8).toUpperCase()}`;
}

/**
 * The peers heard since the previous reading: those whose received audio grew. A peer
 * sends audio only while its button is held, so this is who talks right now.
 */
export function receivingPeers(previous: Readonly<Record<string, number>> | null, next: Readonly<Record<string, number>>): string[] {
  if (!previous) return [];
  return Object.keys(next).filter((peerId) => next[peerId] > (previous[peerId] ?? next[peerId]));
}

export type DeviceState = "talking" | "connected" | "connecting" | "gone" | "lost";

export interface DeviceRow {
  peerId: string;
  name: string;
  state: DeviceState;
  label: string;
}

const DEVICE_LABELS: Record<DeviceState, string> = {
  talking: "Hablando",
  connected: "Conectado",
  connecting: "Conectando…",
  gone: "Apagó su radio",
  lost: "Sin conexión",
};

function deviceState(connectionState: string, talking: boolean): DeviceState {
  if (connectionState === "connected") return talking ? "talking" : "connected";
  if (connectionState === "closed") return "gone";
  if (connectionState === "failed" || connectionState === "disconnected") return "lost";
  return "connecting";
}

/** The shop's devices the radio knows of, in the engine's order (the last heard first). */
export function deviceRows(peers: readonly Pick<PttPeer, "peerId" | "connectionState">[], receiving: readonly string[]): DeviceRow[] {
  return peers.map((peer) => {
    const state = deviceState(peer.connectionState, receiving.includes(peer.peerId));
    return { peerId: peer.peerId, name: deviceName(peer.peerId), state, label: DEVICE_LABELS[state] };
  });
}

export interface RadioStatus {
  /** What the radio does now, in one line. */
  headline: string;
  /** What to do, or what is missing. */
  detail: string;
  tone: "off" | "on" | "talking" | "receiving";
}

function connectedDevices(count: number): string {
  return count === 1 ? "1 equipo conectado" : `${count} equipos conectados`;
}

function joinNames(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} y ${names[names.length - 1]}`;
}

export function radioStatus(
  snapshot: Pick<PttSnapshot, "running" | "microphoneReady" | "talkPressed" | "transportReady" | "peers">,
  busy: boolean,
  receiving: readonly string[],
): RadioStatus {
  if (!snapshot.running) {
    return busy
      ? { headline: "Encendiendo la radio…", detail: "Un momento.", tone: "off" }
      : { headline: "Radio apagada", detail: "Enciéndela aquí y en los otros equipos de la tienda para hablar.", tone: "off" };
  }
  if (busy) return { headline: "Apagando la radio…", detail: "Un momento.", tone: "off" };
  const rows = deviceRows(snapshot.peers, receiving);
  const connected = rows.filter((row) => row.state === "connected" || row.state === "talking").length;
  const talkers = rows.filter((row) => row.state === "talking").map((row) => row.name);
  const detail = !snapshot.transportReady
    ? "En este navegador la radio no puede buscar otros equipos. Usa la app de escritorio o la del teléfono."
    : !snapshot.microphoneReady
      ? "Sin micrófono: escuchas a los demás, pero no puedes hablar."
      : talkLook(snapshot) === "talking"
        ? "Suelta el botón para escuchar."
        : "Mantén presionado el botón para hablar.";
  if (talkLook(snapshot) === "talking") {
    const heard = connected === 0 ? "todavía no hay equipos conectados" : connected === 1 ? "te escucha 1 equipo" : `te escuchan ${connected} equipos`;
    return { headline: `Hablando · ${heard}`, detail, tone: "talking" };
  }
  if (talkers.length) return { headline: `Recibiendo de ${joinNames(talkers)}`, detail, tone: "receiving" };
  if (!connected) return { headline: "Radio encendida · buscando equipos de la tienda…", detail, tone: "on" };
  return { headline: `Radio encendida · ${connectedDevices(connected)}`, detail, tone: "on" };
}
