/**
 * The short confirmation of an accepted scan: a vibration (the phone's haptics
 * plugin in the app, the page's vibration elsewhere) and a tone. Tests put a fake
 * in place with `setScanFeedbackBackend`.
 */
import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./nativeRuntime";

export interface ToneOutput {
  /** Plays a sine tone; resumes a suspended output first and plays once it has resumed. */
  play(frequencyHz: number, gain: number, seconds: number): void;
  close(): void;
}

export interface ScanFeedbackBackend {
  vibrate(ms: number): void;
  /** A tone output, or null where the page has no tone generator. */
  createToneOutput(): ToneOutput | null;
}

interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}

let haptics: HapticsPlugin | null = null;

type AudioContextCtor = new () => AudioContext;

const pageBackend: ScanFeedbackBackend = {
  vibrate(ms) {
    try {
      if (isNativePlatform()) {
        if (!haptics) haptics = registerPlugin<HapticsPlugin>("Haptics");
        void haptics.vibrate({ duration: ms }).catch(() => {});
        return;
      }
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
    } catch {}
  },
  createToneOutput() {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return null;
    let context: AudioContext;
    try {
      context = new Ctor();
    } catch {
      return null;
    }
    const tone = (frequencyHz: number, gain: number, seconds: number) => {
      const oscillator = context.createOscillator();
      const volume = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = frequencyHz;
      volume.gain.value = gain;
      oscillator.connect(volume);
      volume.connect(context.destination);
      oscillator.start();
      oscillator.stop(context.currentTime + seconds);
    };
    return {
      play(frequencyHz, gain, seconds) {
        try {
          if (context.state === "suspended") {
            context.resume().then(
              () => tone(frequencyHz, gain, seconds),
              () => {},
            );
          } else {
            tone(frequencyHz, gain, seconds);
          }
        } catch {}
      },
      close() {
        void context.close().catch(() => {});
      },
    };
  },
};

let override: ScanFeedbackBackend | null = null;

export function setScanFeedbackBackend(next: ScanFeedbackBackend | null): void {
  override = next;
}

export function scanFeedback(): ScanFeedbackBackend {
  return override ?? pageBackend;
}
