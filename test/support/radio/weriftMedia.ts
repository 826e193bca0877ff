/**
 * The radio's media layer made of real WebRTC peers in Node (werift): real ICE,
 * DTLS and RTP between engines on 127.0.0.1. The microphone is a track that
 * writes an RTP packet every 20 ms for as long as it is open, whether or not it
 * is enabled, so a count at the other end shows what the engine lets through.
 */
import { randomUUID } from "node:crypto";
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import type { RadioDeviceInfo, RadioMedia, RadioPeerConnection, RadioStream } from "../../../ui/platform/radioMedia";

export interface WeriftMediaOptions {
  /** The failure `getUserMedia` rejects with (a refused permission), or null. */
  refuse?: Error | null;
  /** The inputs `enumerateDevices` lists and their labels; the first is the default. */
  inputs?: Array<{ deviceId: string; label: string }>;
  /** No capture facility at all. */
  noCapture?: boolean;
  /** Rewrites the remote descriptions applied from now on (a fault: a wrong DTLS fingerprint fails the connection). */
  tamperRemoteSdp?: ((sdp: string) => string) | null;
  /** Awaited before each remote description is applied (holds the media layer mid-step). */
  beforeRemoteDescription?: (() => Promise<void>) | null;
}

export interface WeriftMedia extends RadioMedia {
  options: WeriftMediaOptions;
  peerConnections: RTCPeerConnection[];
  /** Every microphone track opened, with the device it was opened on. */
  opened: Array<{ track: MediaStreamTrack; deviceId: string }>;
}

function fakeMicrophone(deviceId: string, label: string): MediaStreamTrack {
  const track = new MediaStreamTrack({ kind: "audio", id: randomUUID() });
  // werift names its tracks itself; the device's label is set afterwards.
  track.label = label;
  let sequenceNumber = Math.floor(Math.random() * 60000);
  let timestamp = Math.floor(Math.random() * 1e9);
  const timer = setInterval(() => {
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    timestamp = (timestamp + 960) >>> 0;
    track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber, timestamp, payloadType: 111 }), Buffer.alloc(60, 7)));
  }, 20);
  const stop = track.stop;
  track.stop = () => {
    clearInterval(timer);
    stop();
  };
  (track as unknown as { getSettings(): { deviceId: string } }).getSettings = () => ({ deviceId });
  return track;
}

export function createWeriftMedia(options: WeriftMediaOptions = {}): WeriftMedia {
  const peerConnections: RTCPeerConnection[] = [];
  const opened: WeriftMedia["opened"] = [];
  const inputs = () => options.inputs ?? [{ deviceId: "mic-1", label: "Micrófono integrado" }];
  const media: WeriftMedia = {
    options,
    peerConnections,
    opened,
    getUserMedia: async (constraints) => {
      if (options.noCapture) throw new Error("no capture");
      if (options.refuse) throw options.refuse;
      const audio = (constraints.audio ?? {}) as MediaTrackConstraints;
      const exact = (audio.deviceId as { exact?: string } | undefined)?.exact;
      const input = exact ? inputs().find((i) => i.deviceId === exact) : inputs()[0];
      if (!input) throw new Error("Requested device not found");
      const track = fakeMicrophone(input.deviceId, input.label);
      opened.push({ track, deviceId: input.deviceId });
      return new MediaStream([track]) as unknown as RadioStream;
    },
    enumerateDevices: async () => inputs().map((i): RadioDeviceInfo => ({ kind: "audioinput", deviceId: i.deviceId, label: i.label })),
    createPeerConnection: () => {
      const pc = new RTCPeerConnection({
        iceServers: [],
        iceAdditionalHostAddresses: ["127.0.0.1"],
        iceUseIpv6: false,
        // Only pairs on this machine's loopback: no test traffic leaves 127.0.0.1.
        iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === "127.0.0.1" && pair.localCandidate.host === "127.0.0.1",
      });
      const apply = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = async (description) => {
        await options.beforeRemoteDescription?.();
        const tamper = options.tamperRemoteSdp;
        return apply(tamper && description.sdp ? { ...description, sdp: tamper(description.sdp) } : description);
      };
      peerConnections.push(pc);
      return pc as unknown as RadioPeerConnection;
    },
    createStream: () => new MediaStream([]) as unknown as RadioStream,
    createAudioPlayer: () => null,
  };
  if (options.noCapture) media.getUserMedia = null;
  return media;
}

/** Counts the RTP packets that arrive from now on in a connection's remote stream. */
export function countInboundPackets(stream: RadioStream | null): { count(): number; stop(): void } {
  let n = 0;
  const subscriptions: Array<{ unSubscribe(): void }> = [];
  for (const track of (stream?.getTracks() ?? []) as unknown as MediaStreamTrack[]) {
    const { unSubscribe } = track.onReceiveRtp.subscribe(() => {
      n += 1;
    });
    subscriptions.push({ unSubscribe });
  }
  return { count: () => n, stop: () => subscriptions.forEach((s) => s.unSubscribe()) };
}
