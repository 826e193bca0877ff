/*
 * Connects a push-to-talk engine to a radio screen. Snapshots flow from the engine into React
 * state and into a ref, so event handlers can judge by the latest one without being rebuilt.
 * Pointer, keyboard, blur and stop events all pass through dispatch, where nextHold decides who
 * holds the button and whether to press or release; the engine call and the feedback follow from
 * that. The on/off switch runs one start or stop at a time, and a timer polls whose audio is
 * growing while a peer is connected.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { radioFeedback, type RadioBeeper } from "../platform/radioFeedback";
import { alertDialog } from "../kit";
import type { LanPttEngine } from "./lanPttEngine";
import { buildOwnPeerId, getPeerSuffix, initialPttSnapshot, type PttSnapshot } from "./pttEnvelope";
import { nextHold, receivingPeers, talkButtonEnabled, type HoldEvent, type TalkHold } from "./radioScreenRules";
import { buildManualPeerHosts } from "./radioTransport";

/**
 * The byte counter is optional: with an engine that lacks it the receiving list stays empty and
 * the rest works.
 */
export type RadioScreenEngine = Pick<LanPttEngine, "subscribe" | "start" | "stop" | "setPushToTalk"> &
  Partial<Pick<LanPttEngine, "inboundAudioBytes">>;

/** How often the screen looks whether a peer's audio arrives. */
const RECEIVING_POLL_MS = 400;

const START_FAILED = "No se pudo iniciar la radio.";

export interface TalkButtonHandlers {
  onPointerDown(event: React.PointerEvent<HTMLButtonElement>): void;
  onLostPointerCapture(event: React.PointerEvent<HTMLButtonElement>): void;
  onKeyDown(event: React.KeyboardEvent<HTMLButtonElement>): void;
  onKeyUp(event: React.KeyboardEvent<HTMLButtonElement>): void;
  onBlur(): void;
  onContextMenu(event: React.MouseEvent): void;
}

const isTalkKey = (key: string) => key === " " || key === "Enter";

/**
 * The radio screen's state: the engine's last snapshot, the switch's busy flag
 * and the one pointer (or the keyboard) that holds the talk button.
 */
export function useLanRadio(engine: RadioScreenEngine, peerIdSeed: string, serviceLabel: string) {
  const [snapshot, setSnapshot] = useState<PttSnapshot>(initialPttSnapshot);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while the state shows up with a later render; two quick taps would
  // otherwise both get past the check in toggle.
  const busyRef = useRef(false);
  const snapshotRef = useRef(snapshot);
  // Null when nobody holds the button, otherwise the pointer's number or the keyboard.
  const holdRef = useRef<TalkHold>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const beeperRef = useRef<RadioBeeper | null>(null);
  const ownPeerId = useMemo(() => buildOwnPeerId(peerIdSeed, getPeerSuffix()), [peerIdSeed]);
  const enabled = talkButtonEnabled(snapshot);

  const dispatch = useCallback(
    (event: HoldEvent) => {
      const held = holdRef.current;
      const { hold, action } = nextHold(held, event, talkButtonEnabled(snapshotRef.current));
      // Stored before the capture is released, so a capture-lost event caused by that release is
      // judged against the new hold.
      holdRef.current = hold;
      if (!action) return;
      // Just a pointer has a capture to give back. The browser throws if that pointer is already
      // gone, which does no harm here.
      if (action !== "press" && typeof held === "number") {
        try {
          buttonRef.current?.releasePointerCapture(held);
        } catch {}
      }
      engine.setPushToTalk(action === "press");
      // The microphone is already off at this point; this kind of release skips the vibration and
      // the beep.
      if (action === "silent-release") return;
      const feedback = radioFeedback();
      feedback.vibrate(action === "press" ? 12 : 8);
      if (!beeperRef.current) beeperRef.current = feedback.createBeeper();
      if (action === "press") beeperRef.current.beep(980, 45);
      else beeperRef.current.beep(680, 40);
    },
    [engine],
  );

  useEffect(
    () =>
      engine.subscribe((next) => {
        // The ref is set along with the state so that a press before the next render already sees
        // the new snapshot.
        snapshotRef.current = next;
        setSnapshot(next);
      }),
    [engine],
  );

  // The engine may stop without the switch being used, and a hold must not outlive the running
  // radio.
  useEffect(() => {
    if (!snapshot.running) dispatch({ kind: "lost" });
  }, [snapshot.running, dispatch]);

  // Who is heard right now: the peers whose received audio grew since the last look.
  const [receiving, setReceiving] = useState<string[]>([]);
  const listening = snapshot.running && snapshot.peers.some((peer) => peer.connectionState === "connected");
  useEffect(() => {
    const read = engine.inboundAudioBytes?.bind(engine);
    if (!listening || !read) {
      setReceiving([]);
      return undefined;
    }
    let live = true;
    // Null until a first reading exists, because growth needs two readings to compare.
    let previous: Record<string, number> | null = null;
    let reading = false;
    const look = () => {
      // A reading slower than 400 ms makes the timer skip a turn, so two never overlap and
      // readings stay in order.
      if (reading) return;
      reading = true;
      read()
        .then((next) => {
          // An answer that arrives after the cleanup must not bring back names from an old engine.
          if (!live) return;
          const heard = receivingPeers(previous, next);
          previous = next;
          // Returning the same array when the ids match lets React skip the render, which would
          // otherwise come with every poll.
          setReceiving((current) => (current.length === heard.length && current.every((id, i) => id === heard[i]) ? current : heard));
        })
        .catch(() => {})
        .finally(() => {
          reading = false;
        });
    };
    look();
    const timer = setInterval(look, RECEIVING_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [engine, listening]);

  useEffect(() => {
    const onPointerEnd = (event: PointerEvent) => dispatch({ kind: "pointer-end", pointer: event.pointerId });
    const onBlur = () => dispatch({ kind: "lost" });
    // Listened for on the window, so lifting the finger outside the button still ends the talk.
    window.addEventListener("pointerup", onPointerEnd);
    window.addEventListener("pointercancel", onPointerEnd);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("pointerup", onPointerEnd);
      window.removeEventListener("pointercancel", onPointerEnd);
      window.removeEventListener("blur", onBlur);
      // Leaving the screen lets go of the button; the radio stays on.
      dispatch({ kind: "lost" });
      // Read after the dispatch above, which may itself create a beeper. Clearing the ref lets a
      // later press build a new one.
      const beeper = beeperRef.current;
      beeperRef.current = null;
      beeper?.close();
    };
  }, [dispatch]);

  const toggle = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (snapshotRef.current.running) {
        // Cleared directly and not through dispatch, so switching off gives no release beep.
        // Talking ends before the engine is stopped.
        holdRef.current = null;
        engine.setPushToTalk(false);
        await engine.stop();
      } else {
        // Collected anew at each start, so a desktop paired since the last one is included.
        const manualPeerHosts = await buildManualPeerHosts();
        await engine.start({ peerId: ownPeerId, serviceName: serviceLabel.trim() || ownPeerId, enableBackgroundMode: true, manualPeerHosts });
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : START_FAILED;
      void alertDialog(message, "Radio");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [engine, ownPeerId, serviceLabel]);

  const talk: TalkButtonHandlers = useMemo(
    () => ({
      onPointerDown(event) {
        // A second finger, or a finger while a key is held, does not take over the button.
        if (holdRef.current !== null) return;
        const pointer = event.pointerId;
        const target = event.currentTarget;
        dispatch({ kind: "down", by: pointer });
        // The press may be refused, for instance when the button is disabled; then nothing is
        // captured. After an accepted press the capture keeps the pointer's events on the button
        // even if the finger slides off.
        if (holdRef.current !== pointer) return;
        try {
          target.setPointerCapture(pointer);
        } catch {}
      },
      onLostPointerCapture(event) {
        dispatch({ kind: "capture-lost", pointer: event.pointerId });
      },
      onKeyDown(event) {
        if (!isTalkKey(event.key)) return;
        event.preventDefault();
        // A held key repeats its keydown. The browser's default is blocked for the repeats too,
        // but only the first one starts a press.
        if (!event.repeat) dispatch({ kind: "down", by: "keyboard" });
      },
      onKeyUp(event) {
        if (!isTalkKey(event.key)) return;
        event.preventDefault();
        dispatch({ kind: "key-up" });
      },
      onBlur() {
        dispatch({ kind: "button-blur" });
      },
      onContextMenu(event) {
        // A long press would otherwise open the browser's menu in the middle of talking.
        event.preventDefault();
      },
    }),
    [dispatch],
  );

  return { snapshot, busy, enabled, receiving, ownPeerId, toggle, talk, buttonRef };
}
