/**
 * What every radio engine on the shop's network agrees on: the signalling
 * envelope (one JSON object per UDP datagram) and the rule that accepts it, the
 * peer id and how a device makes its own, the session id, which of two devices
 * sends the offer, and the records the engine hands to the radio screen.
 */
import { kvGet, kvSet } from "../platform/keyValue";
import { noDrops, type PttSignalDrops } from "./peerGate";

export type PttEnvelopeType = "hello" | "offer" | "answer" | "ice" | "bye";

export interface PttSessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface PttIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** An envelope as a sender writes it (fields in this order). */
export interface PttEnvelope {
  type: PttEnvelopeType;
  fromPeerId: string;
  toPeerId: string | null;
  sessionId: string;
  sentAt: string;
  offerSdp?: PttSessionDescription;
  answerSdp?: PttSessionDescription;
  iceCandidate?: PttIceCandidate;
}

/** An envelope as a receiver parsed it: only `type` and `fromPeerId` are known to be there. */
export interface ParsedPttEnvelope {
  type: unknown;
  fromPeerId: unknown;
  toPeerId?: unknown;
  offerSdp?: unknown;
  answerSdp?: unknown;
  iceCandidate?: unknown;
  [field: string]: unknown;
}

export interface PttPeer {
  peerId: string;
  host: string;
  port: number;
  discoveredAt: string;
  lastSeenAt: string;
  signalingAlive: boolean;
  connected: boolean;
  connectionState: string;
}

export interface PttSnapshot {
  running: boolean;
  peerId: string | null;
  sessionId: string | null;
  signalingPort: number;
  startedAt: string | null;
  talkPressed: boolean;
  microphoneReady: boolean;
  transportReady: boolean;
  discoveryReady: boolean;
  backgroundModeActive: boolean;
  peers: PttPeer[];
  lastError: string | null;
  /** Envelopes the engine dropped since its start: forged senders and ids past its bounds. */
  signalDrops: PttSignalDrops;
}

export const DEFAULT_SIGNALING_PORT = 5050;
export const PEER_SUFFIX_KEY = "zarvix.lanPtt.peerSuffix.v1";
export const DEFAULT_PEER_SEED = "zarvix-node";
const PEER_ID_MAX = 80;
const SEED_MAX = 40;
/** The most a UDP datagram can carry; a longer text never travelled as one envelope. */
export const MAX_ENVELOPE_CHARS = 65507;

/** The snapshot the screen shows before the engine has answered, and the engine's value while stopped. */
export function initialPttSnapshot(): PttSnapshot {
  return {
    running: false,
    peerId: null,
    sessionId: null,
    signalingPort: DEFAULT_SIGNALING_PORT,
    startedAt: null,
    talkPressed: false,
    microphoneReady: false,
    transportReady: false,
    discoveryReady: false,
    backgroundModeActive: false,
    peers: [],
    lastError: null,
    signalDrops: noDrops(),
  };
}

/** The envelope in a datagram's text, or null; only `type` and `fromPeerId` are required here. */
export function parsePttEnvelope(text: string): ParsedPttEnvelope | null {
  if (typeof text !== "string" || text.length > MAX_ENVELOPE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as ParsedPttEnvelope;
  if (!record.type || !record.fromPeerId) return null;
  return record;
}

// One "-" per 16-bit text unit, so a character outside the Basic Multilingual
// Plane becomes "--" (the expression has no "u" flag on purpose).
const NOT_PEER_CHAR = /[^a-z0-9._-]/g;

function peerChars(text: string): string {
  return text.trim().toLowerCase().replace(NOT_PEER_CHAR, "-");
}

export function normalizePeerId(text: unknown): string {
  return peerChars(String(text ?? "")).slice(0, PEER_ID_MAX);
}

/** The device's own peer id: the seed (cut to 40 characters), "-" and the per-install suffix. */
export function buildOwnPeerId(seed: string | null | undefined, suffix: string): string {
  const base = seed ? String(seed) : DEFAULT_PEER_SEED;
  return `${peerChars(base).slice(0, SEED_MAX)}-${suffix}`;
}

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomChars(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  let out = "";
  for (const byte of bytes) out += ID_ALPHABET[byte % ID_ALPHABET.length];
  return out;
}

/**
 * The per-install suffix: the stored one when it is not blank, else a fresh one
 * that is stored. A store that cannot be read or written yields a fresh suffix
 * each time.
 */
export function getPeerSuffix(): string {
  const stored = kvGet(PEER_SUFFIX_KEY);
  if (stored !== null && stored.trim()) return stored.trim();
  const fresh = randomChars(6);
  kvSet(PEER_SUFFIX_KEY, fresh);
  return fresh;
}

export function newPttSessionId(): string {
  return `${Date.now()}-${randomChars(7)}`;
}

// The order of the Unicode default collation for the characters a peer id can hold.
function rank(char: string): number {
  if (char === "_") return 0;
  if (char === "-") return 1;
  if (char === ".") return 2;
  if (char >= "0" && char <= "9") return 10 + char.charCodeAt(0) - 48;
  if (char >= "a" && char <= "z") return 100 + char.charCodeAt(0) - 97;
  return 1000 + char.charCodeAt(0);
}

export function comparePeerIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const diff = rank(a[i]) - rank(b[i]);
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/** True when the own id sorts first: that device sends the offer after an addressed "hello". */
export function shouldInitiateOffer(ownId: string, otherId: string): boolean {
  return comparePeerIds(ownId, otherId) < 0;
}

/**
 * The sender's normalised id when a running engine with id `ownId` takes the
 * envelope, else null: it must be addressed to nobody or exactly to `ownId`,
 * and come from a non-empty id other than `ownId`.
 */
export function acceptedSender(envelope: ParsedPttEnvelope, ownId: string | null): string | null {
  if (!ownId) return null;
  const to = envelope.toPeerId;
  if (to !== undefined && to !== null && to !== "" && to !== ownId) return null;
  const from = envelope.fromPeerId;
  if (!from || from === ownId) return null;
  const sender = normalizePeerId(from);
  // An upper-case spelling of the own id is still the own id: a device never lists itself.
  if (!sender || sender === ownId) return null;
  return sender;
}

/** Newest first by `lastSeenAt` (ISO texts compared as text); ties keep the order of first record. */
export function orderPeers(peers: Iterable<PttPeer>): PttPeer[] {
  const list = [...peers].map((peer, index) => ({ peer, index }));
  list.sort((a, b) => (a.peer.lastSeenAt < b.peer.lastSeenAt ? 1 : a.peer.lastSeenAt > b.peer.lastSeenAt ? -1 : a.index - b.index));
  return list.map((entry) => ({ ...entry.peer }));
}
