/**
 * Opening the radio's microphone: the default input with echo cancellation,
 * noise suppression and automatic gain, moved to a real input when the default
 * one is a virtual device (phone-as-webcam and streaming tools install those),
 * and handed back disabled, so nothing is sent until the talk button is held.
 */
import type { RadioMedia, RadioStream, RadioTrack } from "../platform/radioMedia";

export interface MicrophoneResult {
  stream: RadioStream | null;
  track: RadioTrack | null;
  microphoneReady: boolean;
  reason: string | null;
}

const VIRTUAL_MARKS = ["camo", "virtual", "obs", "droidcam", "ivcam"];

export function pttAudioConstraints(deviceId?: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

export function isVirtualAudioDevice(label: unknown): boolean {
  const text = String(label ?? "").trim().toLowerCase();
  return text !== "" && VIRTUAL_MARKS.some((mark) => text.includes(mark));
}

function stopAll(stream: RadioStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
}

async function preferRealInput(media: RadioMedia, stream: RadioStream, track: RadioTrack): Promise<{ stream: RadioStream; track: RadioTrack }> {
  if (!isVirtualAudioDevice(track.label) || !media.enumerateDevices || !media.getUserMedia) return { stream, track };
  try {
    const ownId = track.getSettings?.().deviceId ?? "";
    const devices = await media.enumerateDevices();
    const real = devices.find((d) => d.kind === "audioinput" && d.deviceId && d.deviceId !== ownId && !isVirtualAudioDevice(d.label));
    if (!real) return { stream, track };
    const next = await media.getUserMedia(pttAudioConstraints(real.deviceId));
    const nextTrack = next.getAudioTracks()[0];
    if (!nextTrack) {
      stopAll(next);
      return { stream, track };
    }
    stopAll(stream);
    return { stream: next, track: nextTrack };
  } catch {
    return { stream, track };
  }
}

export async function openPttMicrophone(media: RadioMedia): Promise<MicrophoneResult> {
  if (!media.getUserMedia) return { stream: null, track: null, microphoneReady: false, reason: "Dispositivo sin soporte de captura de audio." };
  let stream: RadioStream;
  try {
    stream = await media.getUserMedia(pttAudioConstraints());
  } catch (error) {
    // A refused permission arrives as a DOMException, which is not always an Error.
    const message = error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
    return { stream: null, track: null, microphoneReady: false, reason: message || "No se pudo activar el microfono local." };
  }
  const first = stream.getAudioTracks()[0];
  if (!first) {
    stopAll(stream);
    return { stream: null, track: null, microphoneReady: false, reason: "No se encontro pista de microfono." };
  }
  const chosen = await preferRealInput(media, stream, first);
  chosen.track.enabled = false;
  return { stream: chosen.stream, track: chosen.track, microphoneReady: true, reason: null };
}
