/**
 * The push-to-talk engine: it opens the microphone, binds the signalling
 * channel, starts peer discovery, keeps the peer list and one peer-to-peer audio
 * connection per peer (no ICE servers: only devices of the same network meet),
 * sends the microphone only while the talk button is held and plays what every
 * peer sends. One instance lives as long as the page; leaving the radio screen
 * does not stop it, only `stop` does.
 */
import { startRadioForegroundService, stopRadioForegroundService, type ForegroundServiceAnswer } from "../platform/lanPttPlugins";
import { radioMedia, type RadioMedia, type RadioPeerConnection, type RadioRtpSender, type RadioStream, type RadioTrack, type RadioAudioPlayer } from "../platform/radioMedia";
import {
  acceptedSender,
  DEFAULT_SIGNALING_PORT,
  initialPttSnapshot,
  newPttSessionId,
  normalizePeerId,
  orderPeers,
  parsePttEnvelope,
  shouldInitiateOffer,
  type PttEnvelope,
  type PttEnvelopeType,
  type PttIceCandidate,
  type PttPeer,
  type PttSessionDescription,
  type PttSnapshot,
} from "./pttEnvelope";
import { openPttMicrophone, type MicrophoneResult } from "./radioMicrophone";
import { createPeerGate, type PeerGate } from "./peerGate";
import {
  positivePortOr,
  probePortsFor,
  PTT_SERVICE_TYPE,
  UdpSignalingChannel,
  ZeroconfPeerDiscovery,
  type DiscoveredPeer,
  type DiscoveryOptions,
  type DiscoveryStartResult,
  type SignalingBindResult,
  type SignalPacket,
} from "./radioTransport";

/**
 * Only peerId is required, and it must survive normalization. Blank names and types fall back to
 * defaults, and background mode is on unless enableBackgroundMode is exactly false.
 * manualPeerHosts is unknown because it may come from stored settings of any shape: a value that
 * is not an array counts as no hosts, and entries that are not text or are blank are skipped.
 */
export interface PttStartOptions {
  peerId: string;
  serviceName?: string;
  serviceType?: string;
  signalingPort?: number;
  enableBackgroundMode?: boolean;
  manualPeerHosts?: unknown;
}

/**
 * The state of one call with one peer. The engine holds at most one per peer id, and async work
 * compares object identity with the map entry to learn whether its connection is still the current
 * one.
 */
export interface PttConnection {
  peerId: string;
  /** Where this connection's "offer", "answer" and "bye" go: the source of the peer's last envelope. */
  host: string;
  port: number;
  /** Where its "ice" envelopes go: the address the connection was made with. */
  readonly iceHost: string;
  readonly icePort: number;
  pc: RadioPeerConnection;
  /**
   * Candidates that came before the remote description, in order of arrival; flushPendingIce
   * empties the queue.
   */
  pendingIceCandidates: PttIceCandidate[];
  connected: boolean;
  connectionState: string;
  /**
   * Collects the peer's tracks in one stream for the player. It is created on the first track and
   * stopped and cleared by disposeConnection.
   */
  remoteStream: RadioStream | null;
  remoteAudioEl: RadioAudioPlayer | null;
  /** The sender that carries the microphone on this connection, once it has one. */
  micSender: RadioRtpSender | null;
  /** Track changes of `micSender`, one after another. */
  senderWork: Promise<void>;
}

/**
 * Carries envelopes as text. An unavailable transport should be answered with ready: false, which
 * lets the engine run without it; a bind that rejects ends the whole start. A rejected send turns
 * into lastError, and a rejected close is ignored.
 */
export interface SignalingChannel {
  bind(port: number, receiver: (packet: SignalPacket) => void): Promise<SignalingBindResult>;
  send(host: string, port: number, payload: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reports peers found on the network. As with signalling, ready: false leaves the engine running
 * and a rejected start ends it. stop receives the same type and name that start was given.
 */
export interface PeerDiscovery {
  start(options: DiscoveryOptions, receiver: (peer: DiscoveredPeer) => void): Promise<DiscoveryStartResult>;
  stop(options: { serviceType: string; serviceName: string }): Promise<void>;
}

export interface LanPttEngineDeps {
  signaling?: SignalingChannel;
  discovery?: PeerDiscovery;
  /** The media layer; the page's by default, read at every use. */
  media?: () => RadioMedia;
  /**
   * A start that rejects fails the engine's own start, whereas a failing stop is ignored.
   */
  foreground?: { start(): Promise<ForegroundServiceAnswer>; stop(): Promise<ForegroundServiceAnswer> };
  /**
   * A media step that fails while an envelope is handled (crossing offers lead
   * to such refusals). By default it is left to the page's handler of unhandled
   * failures, which records it in the diagnostics.
   */
  onBackgroundFailure?: (error: unknown) => void;
  /** The clock of the peer gate's windows (tests move it). */
  now?: () => number;
}

/** Drops are told to the console (the desktop's runtime log keeps it) at most this often. */
const DROP_NOTE_MS = 60_000;

export const PLAYBACK_BLOCKED = "Salida de audio bloqueada. Toca el boton PTT para desbloquear reproduccion.";
export const SEND_FAILED = "No se pudo enviar señal LAN.";
const INVALID_PEER_ID = "LAN PTT requiere peerId valido.";
const SIGNALING_FAILED = "No se pudo iniciar señalizacion LAN.";
const DISCOVERY_FAILED = "Descubrimiento mDNS no disponible.";

const nowIso = () => new Date().toISOString();

/**
 * Anything that is not text becomes "", so callers can write trimmed(x) || fallback for missing,
 * wrong and blank values alike.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Gives "" when the thrown value has no text message, which lets the caller put its own wording in
 * place.
 */
function messageOf(error: unknown): string {
  return error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
}

/**
 * The type comes from the caller, not from the value: an offer envelope whose description is
 * labelled "answer" is still applied as an offer. Building a plain object also leaves just type
 * and sdp to be serialized. A missing or empty sdp gives null.
 */
function sessionDescription(value: unknown, type: "offer" | "answer"): PttSessionDescription | null {
  const sdp = value && typeof value === "object" ? (value as { sdp?: unknown }).sdp : undefined;
  return typeof sdp === "string" && sdp ? { type, sdp } : null;
}

/**
 * Used in both directions, for candidates of the local connection and for those received. An empty
 * candidate string, which browsers use as an end marker, gives null. Optional fields of the wrong
 * type become null, while an sdpMLineIndex of 0 is kept because the test is on the type and not on
 * truthiness.
 */
function iceCandidateOf(value: unknown): PttIceCandidate | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.candidate !== "string" || !record.candidate) return null;
  return {
    candidate: record.candidate,
    sdpMid: typeof record.sdpMid === "string" ? record.sdpMid : null,
    sdpMLineIndex: typeof record.sdpMLineIndex === "number" ? record.sdpMLineIndex : null,
    usernameFragment: typeof record.usernameFragment === "string" ? record.usernameFragment : null,
  };
}

/**
 * Each track has its own try, so one that throws does not leave the others capturing.
 */
function stopTracks(stream: RadioStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
}

/**
 * Holds one radio session at a time. start fills the fields in a fixed order (microphone,
 * signalling, discovery, background service, probes), envelopes then create and drive the
 * connections, and stop brings the fields back to their initial values. Changes reach the outside
 * through notify, so code that alters a field shown in the snapshot has to call it.
 */
export class LanPttEngine {
  running = false;
  sessionId: string | null = null;
  peerId: string | null = null;
  serviceName = "";
  serviceType = PTT_SERVICE_TYPE;
  /**
   * First the requested port, then the one the channel really bound, which is also what discovery
   * advertises.
   */
  signalingPort = DEFAULT_SIGNALING_PORT;
  startedAt: string | null = null;
  talkPressed = false;
  microphoneReady = false;
  transportReady = false;
  discoveryReady = false;
  backgroundModeActive = false;
  lastError: string | null = null;
  /**
   * The engine owns the microphone stream and its track: every connection sends this same track,
   * and stopNow is where they are stopped.
   */
  stream: RadioStream | null = null;
  track: RadioTrack | null = null;
  readonly discovery: PeerDiscovery;
  readonly signaling: SignalingChannel;
  /**
   * Peers heard of, by normalized id. An entry can exist without a connection, as after a
   * discovery report or a bye. Entries are replaced as whole objects, not edited in place.
   */
  readonly peerMeta = new Map<string, PttPeer>();
  /**
   * Live calls by normalized id. Removing an entry is what makes the handlers of that connection
   * inert.
   */
  readonly connections = new Map<string, PttConnection>();
  readonly listeners = new Set<(snapshot: PttSnapshot) => void>();

  private readonly media: () => RadioMedia;
  private readonly foreground: NonNullable<LanPttEngineDeps["foreground"]>;
  private readonly onBackgroundFailure: (error: unknown) => void;
  /** Rises at every start and stop: work begun in one session never lands in the next. */
  private generation = 0;
  /** A stop is under way: envelopes are no longer taken, so no connection outlives it. */
  private stopping: Promise<PttSnapshot> | null = null;
  /**
   * The late microphone request in progress, shared by presses that come while it is open.
   */
  private microphonePending: Promise<void> | null = null;
  private readonly gate: PeerGate;
  private readonly now: () => number;
  private dropNotify: ReturnType<typeof setTimeout> | null = null;
  private lastDropNote = 0;

  constructor(deps: LanPttEngineDeps = {}) {
    this.signaling = deps.signaling ?? new UdpSignalingChannel();
    this.discovery = deps.discovery ?? new ZeroconfPeerDiscovery();
    this.media = deps.media ?? radioMedia;
    this.foreground = deps.foreground ?? { start: startRadioForegroundService, stop: stopRadioForegroundService };
    this.now = deps.now ?? Date.now;
    this.gate = createPeerGate(this.now);
    this.onBackgroundFailure =
      deps.onBackgroundFailure ??
      ((error) => {
        // Rejecting a promise that nobody handles raises the platform's unhandled rejection event,
        // which is how the error reaches the page's handler.
        void Promise.reject(error);
      });
  }

  getSnapshot(): PttSnapshot {
    return {
      running: this.running,
      peerId: this.peerId,
      sessionId: this.sessionId,
      signalingPort: this.signalingPort,
      startedAt: this.startedAt,
      talkPressed: this.talkPressed,
      microphoneReady: this.microphoneReady,
      transportReady: this.transportReady,
      discoveryReady: this.discoveryReady,
      backgroundModeActive: this.backgroundModeActive,
      peers: orderPeers(this.peerMeta.values()),
      lastError: this.lastError,
      signalDrops: this.gate.drops(),
    };
  }

  /**
   * The listener hears the current state at once and then each notify. Listeners form a set, so
   * subscribing the same function twice keeps one entry and the first unsubscribe removes it.
   */
  subscribe(listener: (snapshot: PttSnapshot) => void): () => void {
    this.listeners.add(listener);
    try {
      listener(this.getSnapshot());
    } catch {}
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Brings a session up step by step. Lack of a microphone, transport or discovery is noted in
   * lastError and the session goes on; a step that rejects undoes everything through stop and is
   * rethrown.
   */
  async start(options: PttStartOptions): Promise<PttSnapshot> {
    // This also covers a start still in progress, in which case the caller gets the state reached
    // so far.
    if (this.running) return this.getSnapshot();
    const peerId = normalizePeerId(options?.peerId);
    if (!peerId) throw new Error(INVALID_PEER_ID);

    this.peerId = peerId;
    this.serviceName = trimmed(options.serviceName) || peerId;
    this.serviceType = trimmed(options.serviceType) || PTT_SERVICE_TYPE;
    this.signalingPort = positivePortOr(options.signalingPort, DEFAULT_SIGNALING_PORT);
    const manualHosts = Array.isArray(options.manualPeerHosts) ? options.manualPeerHosts : [];
    this.sessionId = newPttSessionId();
    this.startedAt = nowIso();
    // Set before the first await, so that a second start returns early and a stop called during
    // the microphone question has a session to end.
    this.running = true;
    this.talkPressed = false;
    this.lastError = null;
    this.gate.reset();
    this.generation += 1;
    const generation = this.generation;
    this.notify();

    try {
      const microphone = await this.initMicrophone();
      // The permission question can stay open across a stop. The stream that arrives then belongs
      // to a finished session, so it is released here instead of being stored.
      if (generation !== this.generation) {
        stopTracks(microphone.stream);
        return this.getSnapshot();
      }
      this.stream = microphone.stream;
      this.track = microphone.track;
      this.microphoneReady = microphone.microphoneReady;
      if (!microphone.microphoneReady) this.lastError = microphone.reason;

      const bound = await this.signaling.bind(this.signalingPort, (packet) => this.receivePacket(packet));
      this.transportReady = bound.ready;
      if (bound.ready) {
        // A channel asked for one port may have bound another, such as 5051. The bound port is
        // kept because discovery and the probes below use it; a port of 0 leaves the requested
        // one.
        if (bound.port > 0) this.signalingPort = bound.port;
      } else {
        this.lastError = bound.error || bound.reason || SIGNALING_FAILED;
      }

      // Has to follow the bind, because it advertises the port that the bind settled.
      const discovery = await this.discovery.start(
        { peerId, serviceName: this.serviceName, serviceType: this.serviceType, port: this.signalingPort },
        (peer) => this.onPeerDiscovered(peer),
      );
      this.discoveryReady = discovery.ready;
      // The first failure stays visible: a microphone or signalling reason is not overwritten by
      // one from discovery.
      if (!discovery.ready && !this.lastError) this.lastError = discovery.reason || DISCOVERY_FAILED;

      if (options.enableBackgroundMode !== false) {
        const service = await this.foreground.start();
        this.backgroundModeActive = service?.running === true;
      }

      // Each host gets a hello on every probe port, as its engine may have bound any of them: two
      // hosts and three ports make six hellos. A refused send is caught in sendEnvelope, so it
      // does not cut the others short.
      if (this.transportReady && manualHosts.length) {
        const ports = probePortsFor(this.signalingPort);
        const probes: Promise<void>[] = [];
        for (const entry of manualHosts) {
          const host = trimmed(entry);
          if (!host) continue;
          for (const port of ports) probes.push(this.probeManualHost(host, port));
        }
        await Promise.all(probes);
      }
      this.notify();
      return this.getSnapshot();
    } catch (error) {
      // Clean up before rethrowing, so the caller finds the engine stopped, with the microphone
      // and sockets released, and may call start again.
      await this.stop();
      throw error;
    }
  }

  /**
   * Callers that arrive during a stop share its promise, so the teardown runs once. On an engine
   * that is not running this simply gives the snapshot.
   */
  stop(): Promise<PttSnapshot> {
    if (!this.running) return Promise.resolve(this.getSnapshot());
    if (!this.stopping) {
      this.stopping = this.stopNow().finally(() => {
        this.stopping = null;
      });
    }
    return this.stopping;
  }

  /**
   * The order matters: byes need the transport, the peer id and the connections, so they go first,
   * and the fields are reset last. Each outside step has its own try, so a failing one does not
   * keep the next resource open.
   */
  private async stopNow(): Promise<PttSnapshot> {
    const made = [...this.connections.values()];
    for (const connection of made) {
      try {
        await this.sendEnvelope(connection.host, connection.port, this.envelope("bye", connection.peerId));
      } catch {}
      await this.closeConnection(connection);
    }
    // A connection made while the byes went out (a late microphone, say) goes too.
    for (const connection of this.connections.values()) {
      // Connections already closed in the first loop are left alone.
      if (!made.includes(connection)) await this.closeConnection(connection);
    }
    this.connections.clear();
    this.peerMeta.clear();
    this.gate.reset();
    // A pending drop notice would otherwise fire later, perhaps within the next session.
    if (this.dropNotify) clearTimeout(this.dropNotify);
    this.dropNotify = null;
    try {
      // Withdraws the advertisement by type and name, so this has to run before those fields are
      // cleared below.
      await this.discovery.stop({ serviceType: this.serviceType, serviceName: this.serviceName });
    } catch {}
    try {
      await this.signaling.close();
    } catch {}
    try {
      await this.foreground.stop();
    } catch {}
    try {
      if (this.track) {
        this.track.enabled = false;
        this.track.stop();
      }
    } catch {}
    stopTracks(this.stream);

    // The reset values come from the same function that defines the stopped snapshot, so a stopped
    // engine and a fresh one look alike.
    const initial = initialPttSnapshot();
    this.running = initial.running;
    this.sessionId = initial.sessionId;
    this.peerId = initial.peerId;
    this.serviceName = "";
    this.serviceType = PTT_SERVICE_TYPE;
    this.signalingPort = initial.signalingPort;
    this.startedAt = initial.startedAt;
    this.talkPressed = initial.talkPressed;
    this.microphoneReady = initial.microphoneReady;
    this.transportReady = initial.transportReady;
    this.discoveryReady = initial.discoveryReady;
    this.backgroundModeActive = initial.backgroundModeActive;
    this.lastError = initial.lastError;
    this.stream = null;
    this.track = null;
    this.microphonePending = null;
    // Makes a microphone request that is still open stale; when it resolves, its stream is
    // released and not adopted.
    this.generation += 1;
    this.notify();
    return this.getSnapshot();
  }

  /**
   * With a microphone, switches the track and all senders at once. Without one, a press asks for
   * it and the request applies whatever the button says when it finishes. A release without a
   * microphone just records the state.
   */
  setPushToTalk(pressed: boolean): void {
    this.talkPressed = Boolean(pressed);
    if (this.talkPressed && !this.track) {
      void this.tryEnableMicrophoneForActiveSession();
    } else if (this.track) {
      this.track.enabled = this.talkPressed;
      this.applyTalkToSenders();
    }
    // Browsers may block sound until the user acts on the page, and a button press is such an
    // action, so blocked players are tried again here.
    this.resumeRemoteAudioPlayback();
    this.notify();
  }

  /** Opens the microphone of a running engine that has none (pressing the button asks for it again). */
  tryEnableMicrophoneForActiveSession(): Promise<void> {
    if (!this.running) return Promise.resolve();
    // The microphone is already open, so only the button state has to be applied again; no new
    // permission question is raised.
    if (this.track && this.stream) {
      this.microphoneReady = true;
      this.track.enabled = this.talkPressed;
      this.applyTalkToSenders();
      this.notify();
      return Promise.resolve();
    }
    // Quick presses while the permission question is open share one request.
    if (!this.microphonePending) {
      const pending = this.enableLateMicrophone().finally(() => {
        // stop clears this field and a new session may have stored its own request in it, so a
        // request removes only itself.
        if (this.microphonePending === pending) this.microphonePending = null;
      });
      this.microphonePending = pending;
    }
    return this.microphonePending;
  }

  /**
   * Adds a microphone to calls that so far only receive. The track goes onto every connection
   * first, and then each peer gets a new offer, because the earlier negotiation did not include
   * sending.
   */
  private async enableLateMicrophone(): Promise<void> {
    const generation = this.generation;
    const microphone = await this.initMicrophone();
    // The wait may have outlasted the session, or a stop may be under way; in either case the
    // stream is released at once.
    if (generation !== this.generation || !this.running || this.stopping) {
      stopTracks(microphone.stream);
      return;
    }
    if (!microphone.microphoneReady || !microphone.stream || !microphone.track) {
      this.microphoneReady = false;
      if (microphone.reason) this.lastError = microphone.reason;
      this.notify();
      return;
    }
    this.stream = microphone.stream;
    this.track = microphone.track;
    this.microphoneReady = true;
    // Reads the button now and not as it was when the request began: released during the
    // permission question, the track starts disabled.
    this.track.enabled = this.talkPressed;
    for (const connection of this.connections.values()) {
      try {
        connection.micSender = connection.pc.addTrack(microphone.track, microphone.stream);
      } catch {}
    }
    // Comes before the offers, so a sender whose button is up drops its track; replacing a track
    // needs no negotiation of its own.
    this.applyTalkToSenders();
    // Works on a copy because connections can come and go during the awaits. A peer whose offer
    // fails does not keep the others from getting theirs.
    for (const connection of [...this.connections.values()]) {
      try {
        await this.createAndSendOffer(connection);
      } catch {}
    }
    this.notify();
  }

  initMicrophone(): Promise<MicrophoneResult> {
    return openPttMicrophone(this.media());
  }

  /**
   * Records a sighting: the address and lastSeenAt are replaced, while discoveredAt and the
   * connection state carry over. A peer that returns from another port therefore keeps its place
   * and is reached at the new one.
   */
  upsertPeer(peerId: string, host: string, port: number): void {
    const previous = this.peerMeta.get(peerId);
    this.peerMeta.set(peerId, {
      peerId,
      host,
      port,
      discoveredAt: previous?.discoveredAt ?? nowIso(),
      lastSeenAt: nowIso(),
      signalingAlive: true,
      connected: previous?.connected ?? false,
      connectionState: previous?.connectionState ?? "new",
    });
  }

  /**
   * Ignores peers that are not listed, so a late event cannot bring an evicted peer back. It also
   * refreshes lastSeenAt, which evictIdlePeer compares.
   */
  markPeerConnectionState(peerId: string, state: string): void {
    const previous = this.peerMeta.get(peerId);
    if (!previous) return;
    this.peerMeta.set(peerId, { ...previous, connectionState: state, connected: state === "connected", lastSeenAt: nowIso() });
  }

  /**
   * Lists the peer and greets it, but opens no connection; that happens when an envelope comes
   * back. Reports of the engine's own advertisement are skipped.
   */
  onPeerDiscovered(peer: DiscoveredPeer): void {
    if (!this.running || !this.peerId || this.stopping) return;
    const peerId = normalizePeerId(peer?.peerId);
    if (!peerId || peerId === this.peerId) return;
    // Asked before the peer is listed, so a refused report leaves no entry. evictOne is passed as
    // a callback so that room is made only if the gate asks for it.
    if (!this.gate.admitDiscovered({ known: this.peerMeta.has(peerId), peerCount: this.peerMeta.size, evictOne: () => this.evictIdlePeer() })) {
      this.noteDrop();
      return;
    }
    this.upsertPeer(peerId, peer.host, peer.port);
    void this.sendEnvelope(peer.host, peer.port, this.envelope("hello", peerId)).then(() => this.notify());
  }

  /**
   * A hello with no addressee is a probe: the id behind this address is unknown, and the receiver
   * replies with an offer.
   */
  probeManualHost(host: string, port: number): Promise<void> {
    if (!this.running || !this.peerId) return Promise.resolve();
    return this.sendEnvelope(host, port, this.envelope("hello", null));
  }

  /**
   * The channel expects a plain callback, so the promise is not awaited there and its failure must
   * be caught here.
   */
  private receivePacket(packet: SignalPacket): void {
    this.handleSignalingPacket(packet.host, packet.port, packet.payload).catch((error) => this.onBackgroundFailure(error));
  }

  /**
   * Takes one envelope through parsing, sender check, gate, peer list and connection, then acts by
   * type. Text that fails a check is dropped without an answer, and a media failure rejects the
   * promise for the caller to handle.
   */
  async handleSignalingPacket(host: string, port: number, text: string): Promise<void> {
    if (!this.running || this.stopping) return;
    const envelope = parsePttEnvelope(text);
    if (!envelope) return;
    const sender = acceptedSender(envelope, this.peerId);
    if (!sender || !this.peerId) return;
    // Kept in a local because this.peerId turns null when the engine stops, which can happen
    // during the awaits below.
    const ownId = this.peerId;
    const verdict = this.gate.admit(sender, host, port, {
      known: this.peerMeta.has(sender),
      connectionState: this.connections.get(sender)?.connectionState,
      peerCount: this.peerMeta.size,
      evictOne: () => this.evictIdlePeer(),
    });
    if (verdict !== "ok") {
      this.noteDrop();
      return;
    }
    // Must come before ensurePeerConnection, which marks the state of a new connection and would
    // be ignored for an unlisted peer.
    this.upsertPeer(sender, host, port);
    const connection = this.ensurePeerConnection(sender, host, port);
    if (!connection) return;
    const pc = connection.pc;
    // Each await below lets a stop, a bye or an eviction run in between. Checking this afterwards
    // keeps work begun on a replaced connection from sending or changing anything more.
    const live = () => this.connections.get(sender) === connection && !this.stopping && this.running;

    switch (envelope.type as PttEnvelopeType) {
      case "hello": {
        const to = envelope.toPeerId;
        const probe = to === undefined || to === null || to === "";
        // A probe gets an offer in any case. An addressed hello gets one only if this side is the
        // initiator: "caja-a" offers to "caja-z", while "caja-b" greeted by "caja-a" waits for an
        // offer.
        if (probe || (to === ownId && shouldInitiateOffer(ownId, sender))) await this.createAndSendOffer(connection);
        this.notify();
        return;
      }
      case "offer": {
        const offer = sessionDescription(envelope.offerSdp, "offer");
        if (!offer) return;
        await pc.setRemoteDescription(offer);
        if (!live()) return;
        const answer = await pc.createAnswer();
        if (!live()) return;
        await pc.setLocalDescription(answer);
        if (!live()) return;
        // Read back from the connection instead of using the created answer, since the local
        // description can already include gathered candidates.
        const applied = sessionDescription(pc.localDescription, "answer");
        if (applied) await this.sendEnvelope(connection.host, connection.port, this.envelope("answer", sender, { answerSdp: applied }));
        // Runs after the answer has been sent, and works because the remote description is now
        // set.
        await this.flushPendingIce(connection);
        this.notify();
        return;
      }
      case "answer": {
        const answer = sessionDescription(envelope.answerSdp, "answer");
        if (!answer) return;
        await pc.setRemoteDescription(answer);
        if (!live()) return;
        await this.flushPendingIce(connection);
        this.notify();
        return;
      }
      case "ice": {
        const candidate = iceCandidateOf(envelope.iceCandidate);
        if (!candidate) return;
        // WebRTC refuses candidates before a remote description exists, so early ones are queued
        // for the offer or answer branch to flush.
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else connection.pendingIceCandidates.push(candidate);
        this.notify();
        return;
      }
      case "bye": {
        // Removed before it is closed, so the close event finds the connection no longer current.
        // That is why the closed state is written by hand below.
        this.connections.delete(sender);
        await this.closeConnection(connection);
        this.markPeerConnectionState(sender, "closed");
        this.notify();
        return;
      }
      default:
        return;
    }
  }

  /**
   * Returns the peer's connection or creates and registers one. Nothing is sent here: negotiation
   * begins when the caller makes an offer or answers one.
   */
  ensurePeerConnection(peerId: string, host: string, port: number): PttConnection | null {
    const existing = this.connections.get(peerId);
    if (existing) {
      // Follows a peer whose address changed, so later offers, answers and byes go to where it was
      // last heard.
      existing.host = host;
      existing.port = port;
      return existing;
    }
    if (!this.peerId) return null;
    const pc = this.media().createPeerConnection({ iceServers: [] });
    const connection: PttConnection = {
      peerId,
      host,
      port,
      iceHost: host,
      icePort: port,
      pc,
      pendingIceCandidates: [],
      connected: false,
      connectionState: "new",
      remoteStream: null,
      remoteAudioEl: null,
      micSender: null,
      senderWork: Promise.resolve(),
    };
    if (this.track && this.stream) {
      connection.micSender = pc.addTrack(this.track, this.stream);
      // addTrack attaches the microphone at once; this takes it off again if the button is up.
      this.applyTalkToSender(connection);
    } else {
      // Without a microphone an offer would have no audio section at all, so the connection asks
      // to receive.
      pc.addTransceiver("audio", { direction: "recvonly" });
    }
    // True while the map still holds this very object. The handlers below check it because events
    // can arrive after a close or a replacement.
    const current = () => this.connections.get(peerId) === connection;
    pc.onicecandidate = (event) => {
      // Browser candidates are objects with toJSON, while other layers may hand over plain ones.
      // The end-of-gathering event has no candidate and yields null.
      const candidate = iceCandidateOf(event?.candidate?.toJSON ? event.candidate.toJSON() : event?.candidate);
      if (!candidate || !this.peerId || !current()) return;
      void this.sendEnvelope(connection.iceHost, connection.icePort, this.envelope("ice", peerId, { iceCandidate: candidate }));
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      connection.connectionState = pc.connectionState;
      connection.connected = pc.connectionState === "connected";
      this.markPeerConnectionState(peerId, pc.connectionState);
      this.notify();
    };
    pc.ontrack = (event) => {
      if (!current()) return;
      // All tracks of the peer share one stream, so the player keeps its source when another track
      // arrives.
      if (!connection.remoteStream) connection.remoteStream = this.media().createStream();
      const remote = connection.remoteStream;
      const source = event.streams?.[0];
      const tracks = source ? source.getTracks() : [event.track];
      for (const track of tracks) {
        // The same track can be announced more than once; comparing ids keeps a single copy.
        if (!remote.getTracks().some((held) => held.id === track.id)) remote.addTrack(track);
      }
      this.ensureAudioPlayback(connection);
      this.markPeerConnectionState(peerId, pc.connectionState);
      this.notify();
    };
    this.connections.set(peerId, connection);
    // Also overwrites an old state: a peer listed as "closed" after a bye shows "new" again when
    // it returns.
    this.markPeerConnectionState(peerId, "new");
    return connection;
  }

  /**
   * Serves both first calls and renegotiation after a late microphone. The local description is
   * sent instead of the raw offer, and nothing goes out if the connection was replaced or a stop
   * began during the awaits.
   */
  async createAndSendOffer(connection: PttConnection): Promise<void> {
    if (!this.peerId) return;
    const offer = await connection.pc.createOffer();
    await connection.pc.setLocalDescription(offer);
    if (this.connections.get(connection.peerId) !== connection || this.stopping) return;
    const applied = sessionDescription(connection.pc.localDescription, "offer");
    if (!applied) return;
    await this.sendEnvelope(connection.host, connection.port, this.envelope("offer", connection.peerId, { offerSdp: applied }));
  }

  async flushPendingIce(connection: PttConnection): Promise<void> {
    if (!connection.pc.remoteDescription || connection.pendingIceCandidates.length === 0) return;
    const queued = connection.pendingIceCandidates;
    // The queue is detached before the first await, so a second flush cannot add the same
    // candidates again.
    connection.pendingIceCandidates = [];
    for (const candidate of queued) await connection.pc.addIceCandidate(candidate);
  }

  async sendEnvelope(host: string, port: number, envelope: PttEnvelope): Promise<void> {
    // Without a bound channel envelopes are dropped silently, so callers need no check of their
    // own and the reason recorded at start stays in lastError.
    if (!this.transportReady) return;
    try {
      await this.signaling.send(host, port, JSON.stringify(envelope));
    } catch (error) {
      // The failure ends here: callers continue as if the envelope had been lost on the way, and
      // listeners learn of it from the snapshot.
      this.lastError = messageOf(error) || SEND_FAILED;
      this.notify();
    }
  }

  /**
   * Called for each track event; the player is created the first time and reused. A media layer
   * that provides no player leaves the stream held but silent.
   */
  ensureAudioPlayback(connection: PttConnection): void {
    if (!connection.remoteStream) return;
    if (!connection.remoteAudioEl) connection.remoteAudioEl = this.media().createAudioPlayer();
    const player = connection.remoteAudioEl;
    if (!player) return;
    if (player.srcObject !== connection.remoteStream) player.srcObject = connection.remoteStream;
    // Starting play inside then treats a synchronous throw like a rejection, and also accepts a
    // player whose play returns no promise.
    Promise.resolve()
      .then(() => player.play())
      .catch(() => {
        this.lastError = PLAYBACK_BLOCKED;
        this.notify();
      });
  }

  /**
   * A quiet retry: unlike ensureAudioPlayback it leaves lastError as it is when playback is still
   * refused.
   */
  resumeRemoteAudioPlayback(): void {
    for (const connection of this.connections.values()) {
      const player = connection.remoteAudioEl;
      if (!player || !connection.remoteStream) continue;
      try {
        if (player.srcObject !== connection.remoteStream) player.srcObject = connection.remoteStream;
        Promise.resolve()
          .then(() => player.play())
          .catch(() => {});
      } catch {}
    }
  }

  /**
   * Lets go of the player and the received tracks. Each step has its own try, and the fields are
   * cleared at the end, so a second call finds nothing to do.
   */
  disposeConnection(connection: PttConnection): void {
    const player = connection.remoteAudioEl;
    if (player) {
      try {
        player.pause();
      } catch {}
      try {
        player.srcObject = null;
      } catch {}
      try {
        player.remove();
      } catch {}
    }
    stopTracks(connection.remoteStream);
    connection.remoteAudioEl = null;
    connection.remoteStream = null;
  }

  /**
   * The audio bytes received so far from each peer that has a connection, read from
   * the media layer's statistics (a peer whose layer keeps none is left out). A
   * sender carries no track while its button is up, so these grow only while that
   * peer talks. Reads only; changes nothing.
   */
  async inboundAudioBytes(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const connection of [...this.connections.values()]) {
      if (typeof connection.pc.getStats !== "function") continue;
      try {
        const report = await connection.pc.getStats();
        // Sums all incoming audio entries of one connection: 1200 and 300 bytes give 1500. A peer
        // with no such entry gets 0, while one whose statistics fail is left out.
        let bytes = 0;
        report.forEach((entry) => {
          if (entry.type === "inbound-rtp" && entry.kind === "audio" && typeof entry.bytesReceived === "number") bytes += entry.bytesReceived;
        });
        out[connection.peerId] = bytes;
      } catch {}
    }
    return out;
  }

  notify(): void {
    const snapshot = this.getSnapshot();
    for (const listener of [...this.listeners]) {
      try {
        // Every listener gets its own snapshot and peer objects, so one that edits them cannot
        // affect the next. A throwing listener does not stop the rest, and the copied list allows
        // unsubscribing during the call.
        listener({ ...snapshot, peers: snapshot.peers.map((peer) => ({ ...peer })) });
      } catch {}
    }
  }

  /** Drops the listed peer whose call is over and that was heard of longest ago; false when none is. */
  private evictIdlePeer(): boolean {
    let oldest: PttPeer | null = null;
    for (const peer of this.peerMeta.values()) {
      if (!this.gate.idle(peer.peerId, this.connections.get(peer.peerId)?.connectionState)) continue;
      // The times are ISO strings in UTC, so comparing them as text compares them by time. On a
      // tie the peer listed earlier is chosen.
      if (!oldest || peer.lastSeenAt < oldest.lastSeenAt) oldest = peer;
    }
    if (!oldest) return false;
    const connection = this.connections.get(oldest.peerId);
    // Everything is forgotten synchronously, because the gate needs its answer at once and a free
    // place with it. The close runs on unawaited, and the removed connection's events are already
    // ignored.
    this.connections.delete(oldest.peerId);
    this.peerMeta.delete(oldest.peerId);
    this.gate.forget(oldest.peerId);
    if (connection) void this.closeConnection(connection);
    return true;
  }

  /** A dropped envelope: the counts reach the listeners within a second and the console once a minute. */
  private noteDrop(): void {
    // One timer serves all drops that fall within its second, so a burst of 500 dropped envelopes
    // causes one notification and not 500.
    if (!this.dropNotify) {
      this.dropNotify = setTimeout(() => {
        this.dropNotify = null;
        if (this.running) this.notify();
      }, 1000);
    }
    const time = this.now();
    // With the default clock the first drop is logged at once, since lastDropNote starts at 0.
    // After a note, a drop 59 seconds later is silent and one at 60 seconds is logged.
    if (time - this.lastDropNote >= DROP_NOTE_MS) {
      this.lastDropNote = time;
      console.warn("[lan-ptt-drop]", JSON.stringify(this.gate.drops()));
    }
  }

  /**
   * Does not touch the maps; callers remove the entry themselves. A failing close still leads to
   * the player and streams being released.
   */
  private async closeConnection(connection: PttConnection): Promise<void> {
    try {
      await connection.pc.close();
    } catch {}
    this.disposeConnection(connection);
  }

  // While the button is up a sender carries no track at all, so the peers get no
  // packets, not even silence; the track itself stays open (and disabled).
  // Each change runs after the one before and reads the button when it runs, so
  // a quick press and release never leaves a sender carrying the track.
  private applyTalkToSender(connection: PttConnection): void {
    // A connection made without a microphone has no sender yet; enableLateMicrophone sets one and
    // then applies the button again.
    if (!connection.micSender) return;
    connection.senderWork = connection.senderWork
      .then(async () => {
        const sender = connection.micSender;
        // Decided when the queued step runs. If press and release both happen before the queue
        // moves, each step sees the button up and wants null, so the track is not attached.
        const wanted = this.talkPressed && this.track ? this.track : null;
        if (sender && sender.track !== wanted) await sender.replaceTrack(wanted);
      })
      .catch(() => {});
  }

  private applyTalkToSenders(): void {
    for (const connection of this.connections.values()) this.applyTalkToSender(connection);
  }

  /**
   * Property order here is the order on the wire, with the payload of offers, answers and
   * candidates last. Since extra is spread at the end, a field in it would override one above.
   */
  private envelope(type: PttEnvelopeType, toPeerId: string | null, extra: Partial<PttEnvelope> = {}): PttEnvelope {
    return {
      type,
      fromPeerId: this.peerId ?? "unknown",
      toPeerId,
      sessionId: this.sessionId ?? newPttSessionId(),
      sentAt: nowIso(),
      ...extra,
    };
  }
}

/** The one radio engine of the page. */
export const lanPttEngine = new LanPttEngine();
