/**
 * Voice input of the assistant: the page's speech recognition ("es-419") when there
 * is one, else a microphone recording sent as an audio attachment. Leaving the screen
 * stops whatever is running and releases the microphone.
 */
import { useCallback, useEffect, useRef, useState } from "react";

/**
 * "listening" is speech recognition and "recording" is the microphone fallback; each is stopped in
 * its own way.
 */
export type VoiceState = "idle" | "listening" | "recording";

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => RecognitionLike;

/**
 * Chromium and Safari expose the constructor under the `webkit` prefix, so both names are tried.
 */
function recognitionConstructor(): RecognitionConstructor | null {
  const w = globalThis as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

function recordingAvailable(): boolean {
  // Browsers leave `mediaDevices` undefined on pages not served securely, hence the optional
  // access.
  return typeof navigator !== "undefined" && Boolean(navigator.mediaDevices?.getUserMedia) && typeof MediaRecorder !== "undefined";
}

export function useVoiceInput(options: {
  onTranscript(text: string): void;
  onInterim(text: string): void;
  onRecording(recording: Blob): Promise<void>;
}) {
  const [state, setState] = useState<VoiceState>("idle");
  const [status, setStatus] = useState("");
  // Worked out once, on the first render; starting voice input checks the page again.
  const [available] = useState(() => ({ speech: recognitionConstructor() !== null, recording: recordingAvailable() }));
  const recognition = useRef<RecognitionLike | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  // Recognition and recording finish long after they start, so their handlers read the callbacks
  // of the latest render from here.
  const optionsRef = useRef(options);
  optionsRef.current = options;

  // Stopping the tracks is what turns the microphone off; dropping the reference alone would leave
  // it open. Calling it with no stream does nothing.
  const release = () => {
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
  };

  const startSpeechRecognition = useCallback(() => {
    const Constructor = recognitionConstructor();
    if (!Constructor) return;
    const r = new Constructor();
    r.lang = "es-419";
    r.interimResults = true;
    r.continuous = false;
    r.maxAlternatives = 1;
    let finalText = "";
    let current = "";
    // Final pieces accumulate in `finalText`, while interim ones are rebuilt at each event.
    // Interim "cuanto vendi" gives that as `current`; a final "cuanto vendi hoy" at the same index
    // then replaces it and does not add to it.
    r.onresult = (event) => {
      let interim = "";
      for (let i = event.resultIndex; i < event.results.length; i += 1) {
        const piece = event.results[i][0].transcript.trim();
        if (event.results[i].isFinal) finalText = `${finalText} ${piece}`.trim();
        else interim = `${interim} ${piece}`.trim();
      }
      current = `${finalText} ${interim}`.trim();
      optionsRef.current.onInterim(current);
    };
    r.onerror = (event) => {
      // Silence and an abort are not shown as failures; the end event that follows sets the state
      // back to idle.
      if (event.error === "aborted" || event.error === "no-speech") return;
      setStatus("No pude escuchar bien. Revisa permiso de microfono e intenta otra vez.");
      setState("idle");
    };
    r.onend = () => {
      recognition.current = null;
      setState("idle");
      const text = current.trim();
      // An end without recognised words sends nothing.
      if (text) optionsRef.current.onTranscript(text);
    };
    recognition.current = r;
    setStatus("Escuchando...");
    setState("listening");
    r.start();
  }, []);

  const startVoiceRecording = useCallback(async () => {
    if (!recordingAvailable()) {
      setStatus("Voz no disponible en este dispositivo.");
      return;
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.current = media;
      // Opus in WebM is preferred; plain WebM is the fallback when that is unsupported or cannot
      // be queried.
      const type = MediaRecorder.isTypeSupported?.("audio/webm;codecs=opus") ? "audio/webm;codecs=opus" : "audio/webm";
      const rec = new MediaRecorder(media, { mimeType: type });
      const pieces: Blob[] = [];
      rec.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      };
      rec.onerror = () => {
        release();
        recorder.current = null;
        setState("idle");
        setStatus("No se pudo grabar el audio.");
      };
      // Stopping leads here: the microphone is released first, then the pieces are joined and
      // handed over. With no pieces nothing is sent.
      rec.onstop = () => {
        release();
        recorder.current = null;
        setState("idle");
        setStatus("");
        if (pieces.length === 0) return;
        const recording = new Blob(pieces, { type: rec.mimeType || type });
        // The recorder cannot wait for this promise, so a failure is caught here and shown as the
        // status.
        optionsRef.current.onRecording(recording).catch((error: unknown) => {
          setStatus((error instanceof Error && error.message) || "No se pudo enviar el audio.");
        });
      };
      recorder.current = rec;
      setStatus("Grabando voz...");
      setState("recording");
      // Started without a time slice, so the recorded data is delivered when it stops, just before
      // `onstop`.
      rec.start();
    } catch (error) {
      // Also covers a recorder that fails to start after the microphone was opened.
      release();
      setState("idle");
      setStatus((error instanceof Error && error.message) || "No se pudo abrir el microfono.");
    }
  }, []);

  const toggleVoiceInput = useCallback(
    (sending: boolean) => {
      if (state === "listening") {
        recognition.current?.stop();
        return;
      }
      if (state === "recording") {
        recorder.current?.stop();
        return;
      }
      // Checked after the two stop cases, so a message being sent prevents a new capture but not
      // stopping one.
      if (sending) return;
      // Recognition is preferred, as it yields text directly; recording is used only when the page
      // has none.
      if (recognitionConstructor()) startSpeechRecognition();
      else void startVoiceRecording();
    },
    [state, startSpeechRecognition, startVoiceRecording],
  );

  useEffect(
    () => () => {
      recognition.current?.abort();
      if (recorder.current && recorder.current.state !== "inactive") {
        // Detached before stopping, so that leaving the screen does not send a half-finished
        // recording.
        recorder.current.onstop = null;
        recorder.current.stop();
      }
      release();
    },
    [],
  );

  return { state, status, setStatus, available, toggleVoiceInput };
}
