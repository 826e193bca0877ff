/**
 * What the LAN radio needs of the page's media layer: the microphone, the list of
 * audio inputs, peer-to-peer media connections, empty streams and a hidden audio
 * player. The types are the few members the radio uses of the standard ones, so
 * another WebRTC implementation (tests run real peers in Node) can stand in
 * through `setRadioMedia`.
 */

export interface RadioTrack {
  id: string;
  kind: string;
  label: string;
  enabled: boolean;
  stop(): void;
  getSettings?(): { deviceId?: string };
}

export interface RadioStream {
  getTracks(): RadioTrack[];
  getAudioTracks(): RadioTrack[];
  addTrack(track: RadioTrack): void;
}

export interface RadioDeviceInfo {
  kind: string;
  deviceId: string;
  label: string;
}

export interface RadioSessionDescription {
  type: string;
  sdp?: string;
}

export interface RadioIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
  toJSON?(): unknown;
}

export interface RadioRtpSender {
  track: RadioTrack | null;
  replaceTrack(track: RadioTrack | null): Promise<void>;
}

export interface RadioPeerConnection {
  readonly connectionState: string;
  readonly localDescription: RadioSessionDescription | null;
  readonly remoteDescription: RadioSessionDescription | null;
  onicecandidate: ((event: { candidate?: RadioIceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: { track: RadioTrack; streams?: readonly RadioStream[] }) => void) | null;
  addTrack(track: RadioTrack, stream: RadioStream): RadioRtpSender;
  addTransceiver(kind: "audio", init: { direction: "recvonly" }): unknown;
  createOffer(): Promise<RadioSessionDescription>;
  createAnswer(): Promise<RadioSessionDescription>;
  setLocalDescription(description: RadioSessionDescription): Promise<unknown>;
  setRemoteDescription(description: RadioSessionDescription): Promise<unknown>;
  addIceCandidate(candidate: unknown): Promise<unknown>;
  close(): unknown;
  /** The connection's statistics, where the media layer keeps them. */
  getStats?(): Promise<RadioStatsReport>;
}

/** The few members of a statistics report the radio reads. */
export interface RadioStatsReport {
  forEach(visit: (entry: { type?: string; kind?: string; bytesReceived?: number }) => void): void;
}

export interface RadioAudioPlayer {
  srcObject: RadioStream | null;
  play(): Promise<unknown>;
  pause(): void;
  remove(): void;
}

export interface RadioMedia {
  /** Null where the page offers no media capture. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<RadioStream>) | null;
  /** Null where the page cannot list media devices. */
  enumerateDevices: (() => Promise<RadioDeviceInfo[]>) | null;
  createPeerConnection(config: { iceServers: [] }): RadioPeerConnection;
  createStream(): RadioStream;
  /** A hidden player attached to the page, or null outside a page. */
  createAudioPlayer(): RadioAudioPlayer | null;
}

function pageMedia(): RadioMedia {
  const g = globalThis as { navigator?: Navigator; document?: Document; RTCPeerConnection?: typeof RTCPeerConnection; MediaStream?: typeof MediaStream };
  const devices = g.navigator?.mediaDevices;
  return {
    getUserMedia:
      devices && typeof devices.getUserMedia === "function"
        ? (constraints) => devices.getUserMedia(constraints) as unknown as Promise<RadioStream>
        : null,
    enumerateDevices:
      devices && typeof devices.enumerateDevices === "function" ? () => devices.enumerateDevices() as Promise<RadioDeviceInfo[]> : null,
    createPeerConnection(config) {
      if (!g.RTCPeerConnection) throw new Error("Este dispositivo no admite conexiones de audio directas.");
      return new g.RTCPeerConnection(config) as unknown as RadioPeerConnection;
    },
    createStream() {
      if (!g.MediaStream) throw new Error("Este dispositivo no admite conexiones de audio directas.");
      return new g.MediaStream() as unknown as RadioStream;
    },
    createAudioPlayer() {
      const doc = g.document;
      if (!doc || typeof doc.createElement !== "function") return null;
      const audio = doc.createElement("audio");
      audio.autoplay = true;
      audio.muted = false;
      audio.setAttribute("playsinline", "");
      audio.style.display = "none";
      try {
        doc.body.appendChild(audio);
      } catch {}
      return audio as unknown as RadioAudioPlayer;
    },
  };
}

let override: RadioMedia | null = null;

/** Test seam: this media layer instead of the page's (null restores it). */
export function setRadioMedia(next: RadioMedia | null): void {
  override = next;
}

export function radioMedia(): RadioMedia {
  return override ?? pageMedia();
}
