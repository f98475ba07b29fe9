// The group keys a chat screen holds (per room, epoch to key; in memory only, only growing) and
// the operations that fetch, publish, reseal and rotate them. Nothing is sealed before the own
// user id is known, so a key is never sealed to oneself in place of a peer.
//
// Groups whose owner hides the member list: other members learn neither the members nor who lacks
// a key, so they cannot make an epoch for the others. There the owner's device makes the first
// epoch when it opens the group and reseals for members who lack the latest one; a member without
// a key cannot send sealed (the send is refused rather than made plain).
import type { Room } from '../api/records-chat';
import type { SecureRandom } from '../platform/ports';
import type { ChatApi } from './engine-deps';
import { decryptGroup, encryptGroup, genGroupKey, groupEpochOf, openGroupKey, sealGroupKey } from './group-keys';
import type { BoxKeyPair } from './box';
import { EpochRecords, groupKeyCommitment } from './group-commitments';
import { membersHiddenFromMe, roomMemberIds } from './room-peers';

export interface GroupKeyringDeps {
  api: Pick<ChatApi, 'getGroupKeys' | 'publishGroupKeys' | 'getMissingGroupKeys'>;
  memberPubkey(userId: number): Promise<Uint8Array | null>;
  keyPair(): BoxKeyPair | null;
  myId(): number | null;
  random: SecureRandom;
  /** Called when keys were added, so the view redraws messages that now open. */
  changed(): void;
}

/**
 * The key sealed to one member, or null when the member's published key cannot be sealed to (a
 * point of low order passes the length check): such a member is skipped, never a stop to the rest.
 */
function sealedTo(key: Uint8Array, memberPublicKey: Uint8Array, mySecretKey: Uint8Array, random: SecureRandom): string | null {
  try {
    return sealGroupKey(key, memberPublicKey, mySecretKey, random);
  } catch {
    return null;
  }
}

export class GroupKeyring {
  private readonly keys = new Map<number, Map<number, Uint8Array>>();
  private readonly records = new EpochRecords();

  constructor(private readonly deps: GroupKeyringDeps) {}

  private ready(): { pair: BoxKeyPair; me: number } | null {
    const pair = this.deps.keyPair();
    const me = this.deps.myId();
    return pair && me !== null ? { pair, me } : null;
  }

  private roomKeys(roomId: number): Map<number, Uint8Array> {
    let map = this.keys.get(roomId);
    if (!map) {
      map = new Map();
      this.keys.set(roomId, map);
    }
    return map;
  }

  latestHeld(roomId: number): number {
    let latest = 0;
    for (const e of this.keys.get(roomId)?.keys() ?? []) latest = Math.max(latest, e);
    return latest;
  }

  keyOf(roomId: number, epoch: number): Uint8Array | null {
    return this.keys.get(roomId)?.get(epoch) ?? null;
  }

  holds(roomId: number, epoch: number): boolean {
    return this.keyOf(roomId, epoch) !== null;
  }

  /**
   * Fetches and opens new key envelopes; the latest epoch known (the service's or held). Of several
   * envelopes for one epoch the first whose key matches the epoch's commitment is held; a key
   * handed on by someone other than the epoch's creator is confirmed to the service with an
   * envelope sealed to oneself, so nobody need hand it on again.
   */
  async ensureGroupKeys(room: Room): Promise<number> {
    if (!this.ready()) return 0;
    const map = this.roomKeys(room.id);
    const records = this.records;
    let latest = 0;
    try {
      const answer = await this.deps.api.getGroupKeys(room.id, this.latestHeld(room.id));
      latest = answer.latest_epoch ?? 0;
      records.note(room.id, answer.epochs);
      const doubtedBefore = this.inDoubt(room.id);
      let added = false;
      const confirm: { epoch: number; key: Uint8Array }[] = [];
      for (const entry of answer.keys) {
        if (map.has(entry.epoch)) continue;
        const pair = this.deps.keyPair();
        const me = this.deps.myId();
        // Own envelopes open with the own public key, also before it is published.
        const sealer = entry.sender_id === me ? (pair?.publicKey ?? null) : await this.deps.memberPubkey(entry.sender_id);
        if (!sealer || !pair) continue;
        const key = openGroupKey(entry.envelope, sealer, pair.secretKey);
        if (!key || map.has(entry.epoch)) continue;
        const check = records.check(room.id, entry.epoch, key);
        if (check === 'mismatch') {
          key.fill(0);
          continue;
        }
        map.set(entry.epoch, key);
        records.settled(room.id, entry.epoch);
        added = true;
        if (check === 'matches' && entry.sender_id !== me && !entry.from_creator) {
          confirm.push({ epoch: entry.epoch, key });
        }
      }
      if (added || this.inDoubt(room.id) !== doubtedBefore) this.deps.changed();
      for (const c of confirm) await this.confirmHeld(room, c.epoch, c.key);
    } catch {
      // what is held stays held
    }
    return Math.max(latest, this.latestHeld(room.id));
  }

  /** Tells the service this member holds the epoch's real key: an envelope of it sealed to oneself. */
  private async confirmHeld(room: Room, epoch: number, key: Uint8Array): Promise<void> {
    const ready = this.ready();
    const envelope = ready && sealedTo(key, ready.pair.publicKey, ready.pair.secretKey, this.deps.random);
    if (!ready || !envelope) return;
    await this.deps.api
      .publishGroupKeys(room.id, epoch, [{ member_id: ready.me, envelope }], this.records.commitmentOf(room.id, epoch))
      .catch(() => undefined);
  }

  /**
   * Whether the room's current key is in doubt: a key of an epoch above the latest one held did not
   * match its commitment, and none that does has come yet. (Once a later epoch is held, messages of
   * an older doubtful one only stay locked.)
   */
  inDoubt(roomId: number): boolean {
    return this.records.doubtedAbove(roomId, this.latestHeld(roomId));
  }

  /** Seals the held key of the epoch the service names for the members who lack it. */
  async resealMissingKeys(room: Room): Promise<void> {
    const ready = this.ready();
    if (!ready) return;
    try {
      const { epoch, missing } = await this.deps.api.getMissingGroupKeys(room.id);
      if (!epoch || missing.length === 0) return;
      const key = this.keyOf(room.id, epoch);
      if (!key) return;
      const envelopes: { member_id: number; envelope: string }[] = [];
      for (const id of missing) {
        const pub = await this.deps.memberPubkey(id);
        const envelope = pub && sealedTo(key, pub, ready.pair.secretKey, this.deps.random);
        if (envelope) envelopes.push({ member_id: id, envelope });
      }
      if (envelopes.length > 0) await this.deps.api.publishGroupKeys(room.id, epoch, envelopes, this.records.commitmentOf(room.id, epoch));
    } catch {
      // the next opening tries again
    }
  }

  /** Seals a key to every member and publishes it as that epoch; true when the service stored it. */
  async publishGroupEpoch(room: Room, epoch: number, key: Uint8Array): Promise<boolean> {
    const ready = this.ready();
    if (!ready) return false;
    const members = roomMemberIds(room);
    if (!members.includes(ready.me)) members.push(ready.me);
    const envelopes: { member_id: number; envelope: string }[] = [];
    for (const id of members) {
      const pub = id === ready.me ? ready.pair.publicKey : await this.deps.memberPubkey(id);
      const envelope = pub && sealedTo(key, pub, ready.pair.secretKey, this.deps.random);
      if (envelope) envelopes.push({ member_id: id, envelope });
    }
    // A member list of oneself alone is a hidden one (or an empty group): nobody else could read.
    if (envelopes.length === 0 || (envelopes.length === 1 && membersHiddenFromMe(room))) return false;
    const commitment = groupKeyCommitment(room.id, epoch, key);
    try {
      const answer = await this.deps.api.publishGroupKeys(room.id, epoch, envelopes, commitment);
      if (answer.stored === 0) return false;
    } catch {
      return false;
    }
    this.records.noteCreated(room.id, epoch, commitment);
    this.roomKeys(room.id).set(epoch, key);
    this.deps.changed();
    return true;
  }

  /**
   * The epoch and key to seal an outgoing message with, making a new epoch when needed; two tries.
   * A key in doubt is not held, so it is never sent with: the sender makes the next epoch instead.
   * The latest epoch made without a commitment (by an older client) is left for a committed one
   * first; when that fails its key still serves.
   */
  async groupKeyForSend(room: Room): Promise<{ epoch: number; key: Uint8Array } | null> {
    if (!this.ready()) return null;
    for (let tries = 0; tries < 2; tries++) {
      const latest = await this.ensureGroupKeys(room);
      const held = latest > 0 ? this.keyOf(room.id, latest) : null;
      // A member who cannot see the others cannot make an epoch they could read.
      const canMake = !membersHiddenFromMe(room);
      if (held && !(canMake && tries === 0 && this.records.uncommitted(room.id, latest))) return { epoch: latest, key: held };
      if (!canMake) continue;
      const key = genGroupKey(this.deps.random);
      if (await this.publishGroupEpoch(room, latest + 1, key)) return { epoch: latest + 1, key };
    }
    return null;
  }

  /** Makes and publishes the next epoch (after a change of members). */
  async rotateGroupKey(room: Room): Promise<boolean> {
    if (!this.ready()) return false;
    const latest = await this.ensureGroupKeys(room);
    return this.publishGroupEpoch(room, latest + 1, genGroupKey(this.deps.random));
  }

  /**
   * On opening a group: fetch keys, then reseal. The owner of a group with a hidden member list
   * also makes the first epoch, since nobody else can.
   */
  async onOpenGroup(room: Room): Promise<void> {
    const latest = await this.ensureGroupKeys(room);
    if (latest === 0 && room.hide_members === true && room.my_role === 'owner') {
      await this.publishGroupEpoch(room, 1, genGroupKey(this.deps.random));
    }
    await this.resealMissingKeys(room);
  }

  /** Seals a text under a group key for the epoch, with fresh randomness. */
  seal(text: string, epoch: number, key: Uint8Array): string {
    return encryptGroup(text, key, epoch, this.deps.random);
  }

  /** Zeroes and forgets every held key. */
  clear(): void {
    for (const map of this.keys.values()) for (const key of map.values()) key.fill(0);
    this.keys.clear();
    this.records.clear();
  }

  /** Opens a group envelope of a room with the held key of its epoch; null when it cannot. */
  decryptGroupBody(roomId: number, envelope: string | null | undefined): string | null {
    if (!envelope) return null;
    const epoch = groupEpochOf(envelope);
    if (epoch === null) return null;
    const key = this.keyOf(roomId, epoch);
    return key ? decryptGroup(envelope, key) : null;
  }
}
