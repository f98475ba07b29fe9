// What a chat screen knows of each group epoch beyond its key: the commitment its creator
// published to the key. A key handed on by another member is held only
// when it matches the commitment; one that does not is in doubt: never held or sent with, and the
// screen says so until a matching key arrives. An epoch made without a commitment (by an older
// client) is taken as it comes.
//
//   commitment = Base64(SHA-256(label ‖ room id ‖ epoch ‖ key)), ids as 8-byte big-endian integers
import { sha256 } from '@noble/hashes/sha2.js';
import type { GroupEpochInfo } from '../api/records-keys';
import { b64 } from '../shell/base64';
import { encodeUtf8 } from '../shell/utf8';

const LABEL = encodeUtf8('ZORVA group key commitment v1');

/** Writes a safe integer as 8 big-endian bytes at `at`. */
function putUint64(out: Uint8Array, at: number, n: number): void {
  const high = Math.floor(n / 2 ** 32);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(at, high);
  view.setUint32(at + 4, n - high * 2 ** 32);
}

/** The commitment to a group key of a room's epoch. */
export function groupKeyCommitment(roomId: number, epoch: number, key: Uint8Array): string {
  const input = new Uint8Array(LABEL.length + 16 + key.length);
  input.set(LABEL);
  putUint64(input, LABEL.length, roomId);
  putUint64(input, LABEL.length + 8, epoch);
  input.set(key, LABEL.length + 16);
  const digest = b64(sha256(input));
  input.fill(0);
  return digest;
}

/** How a key opened from an envelope stands against its epoch's commitment. */
export type KeyCheck = 'matches' | 'uncommitted' | 'mismatch';

interface RoomEpochs {
  /** The service lists epochs with their commitments (an older one does not). */
  listed: boolean;
  epochs: Map<number, GroupEpochInfo>;
  doubted: Set<number>;
}

export class EpochRecords {
  private readonly rooms = new Map<number, RoomEpochs>();

  private room(roomId: number): RoomEpochs {
    let r = this.rooms.get(roomId);
    if (!r) {
      r = { listed: false, epochs: new Map(), doubted: new Set() };
      this.rooms.set(roomId, r);
    }
    return r;
  }

  /** Takes the epochs the service listed (undefined from a service that keeps no commitments). */
  note(roomId: number, epochs: readonly GroupEpochInfo[] | undefined): void {
    if (!epochs) return;
    const r = this.room(roomId);
    r.listed = true;
    for (const e of epochs) r.epochs.set(e.epoch, e);
  }

  /** An epoch this device made and the service stored. */
  noteCreated(roomId: number, epoch: number, commitment: string): void {
    this.room(roomId).epochs.set(epoch, { epoch, commitment });
  }

  commitmentOf(roomId: number, epoch: number): string | null {
    return this.rooms.get(roomId)?.epochs.get(epoch)?.commitment ?? null;
  }

  /** Checks a key against its epoch's commitment; one of a known commitment that differs is in doubt from now on. */
  check(roomId: number, epoch: number, key: Uint8Array): KeyCheck {
    const commitment = this.commitmentOf(roomId, epoch);
    if (commitment === null) return 'uncommitted';
    if (groupKeyCommitment(roomId, epoch, key) === commitment) return 'matches';
    this.room(roomId).doubted.add(epoch);
    return 'mismatch';
  }

  /** A key of the epoch that matches is held: the epoch is in doubt no more. */
  settled(roomId: number, epoch: number): void {
    this.rooms.get(roomId)?.doubted.delete(epoch);
  }

  /** Whether an epoch of the room above `epoch` has had only keys that do not match its commitment. */
  doubtedAbove(roomId: number, epoch: number): boolean {
    for (const e of this.rooms.get(roomId)?.doubted ?? []) if (e > epoch) return true;
    return false;
  }

  /** An epoch the service lists without a commitment: made by an older client, so the next send moves on. */
  uncommitted(roomId: number, epoch: number): boolean {
    const r = this.rooms.get(roomId);
    return !!r?.listed && r.epochs.has(epoch) && r.epochs.get(epoch)!.commitment === null;
  }

  clear(): void {
    this.rooms.clear();
  }
}
