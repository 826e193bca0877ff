/**
 * The radio screen's signals without words: a short vibration (the same one a
 * scan gives: the phone's haptics plugin, else the page's) and a square-wave
 * beep from one sound context, made at the first beep and closed with the
 * screen. Every failure is swallowed: a silent beep never fails the screen.
 * Tests put a fake in place with `setRadioFeedback`.
 */
import { scanFeedback } from "./scanFeedback";

export interface RadioBeeper {
  beep(frequencyHz: number, durationMs: number): void;
  close(): void;
}

export interface RadioFeedback {
  vibrate(ms: number): void;
  createBeeper(): RadioBeeper;
}

type AudioContextCtor = new () => AudioContext;

function pageBeeper(): RadioBeeper {
  let context: AudioContext | null = null;
  const tone = (ctx: AudioContext, frequencyHz: number, durationMs: number) => {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    const start = ctx.currentTime;
    const end = start + durationMs / 1000;
    oscillator.type = "square";
    oscillator.frequency.setValueAtTime(frequencyHz, start);
    gain.gain.setValueAtTime(0.03, start);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(start);
    oscillator.stop(end);
  };
  return {
    beep(frequencyHz, durationMs) {
      try {
        if (!context) {
          const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
          const Ctor = g.AudioContext ?? g.webkitAudioContext;
          if (!Ctor) return;
          context = new Ctor();
        }
        const ctx = context;
        if (ctx.state === "suspended") {
          ctx.resume().then(
            () => {
              try {
                tone(ctx, frequencyHz, durationMs);
              } catch {}
            },
            () => {},
          );
        } else {
          tone(ctx, frequencyHz, durationMs);
        }
      } catch {}
    },
    close() {
      const ctx = context;
      context = null;
      try {
        void ctx?.close().catch(() => {});
      } catch {}
    },
  };
}

const pageFeedback: RadioFeedback = {
  vibrate: (ms) => scanFeedback().vibrate(ms),
  createBeeper: pageBeeper,
};

let override: RadioFeedback | null = null;

export function setRadioFeedback(next: RadioFeedback | null): void {
  override = next;
}

export function radioFeedback(): RadioFeedback {
  return override ?? pageFeedback;
}
