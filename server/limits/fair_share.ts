/**
 * Fair shares of one server-wide ceiling (listeners, queued listens). Below the ceiling
 * anyone may take a place. At the ceiling a newcomer takes the place of the oldest one held
 * by whoever holds the most, as long as that holder has at least two more than the
 * newcomer; so however many addresses (or users) fill the ceiling, each ends up with about
 * ceiling / holders, and a client that holds few, as the app does, always gets its places.
 */

/**
 * One place: whom it is counted for (its address, and its user when it has one), and how
 * to end it. A record, so that a place costs no closure and no list or text of its holders.
 */
export interface Place {
  readonly address: string;
  /** The user it is also counted for; none (undefined or null) counts it by address only. */
  readonly uid?: string | null;
  /** Called on the place (`place.end()`), so that one function can serve every place of a kind. */
  end(): void;
  /** Set while the place is held; given from the start, so that setting it adds no property to the record. */
  held: boolean;
}

/**
 * Where the places of each holder of one kind are kept: a map of its own by default, or the
 * records the caller already keeps per holder (so that a user costs one map entry, not one
 * in each map that counts it).
 */
export interface HeldPlaces {
  get(holder: string): Place | Set<Place> | undefined;
  set(holder: string, held: Place | Set<Place>): void;
  delete(holder: string): void;
}

/**
 * The places of each holder of one kind (addresses, users), with the holder of the most found
 * at once. A holder with one place, as nearly every user of the app is, holds it without a set.
 */
class Holders {
  constructor(private readonly places: HeldPlaces = new Map<string, Place | Set<Place>>()) {}

  /**
   * The holders by how many places they hold, from two: a place is only ever taken from
   * a holder with at least two more than the newcomer, so those with one are never looked for.
   */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  count(holder: string): number {
    const held = this.places.get(holder);
    return held === undefined ? 0 : held instanceof Set ? held.size : 1;
  }

  add(holder: string, place: Place): void {
    const held = this.places.get(holder);
    const n = this.count(holder);
    if (held === undefined) this.places.set(holder, place);
    else if (held instanceof Set) held.add(place);
    else this.places.set(holder, new Set([held, place]));
    this.move(holder, n, n + 1);
  }

  remove(holder: string, place: Place): void {
    const held = this.places.get(holder);
    if (held === place) {
      this.places.delete(holder);
      this.move(holder, 1, 0);
      return;
    }
    if (!(held instanceof Set) || !held.delete(place)) return;
    this.move(holder, held.size + 1, held.size);
    if (held.size === 1) this.places.set(holder, held.values().next().value!);
  }

  /** The oldest place of the holder with the most, when it holds at least `atLeast`. */
  oldestOfHeaviest(atLeast: number): Place | undefined {
    if (this.most < atLeast) return undefined;
    const holder = this.byCount.get(this.most)?.values().next().value;
    const held = holder === undefined ? undefined : this.places.get(holder);
    return held instanceof Set ? held.values().next().value : held;
  }

  private move(holder: string, from: number, to: number): void {
    if (from > 1) {
      const at = this.byCount.get(from)!;
      at.delete(holder);
      if (at.size === 0) this.byCount.delete(from);
    }
    if (to > 1) {
      let at = this.byCount.get(to);
      if (!at) this.byCount.set(to, (at = new Set()));
      at.add(holder);
    }
    if (to > this.most) this.most = to;
    while (this.most > 1 && !this.byCount.has(this.most)) this.most--;
  }
}

/** Fair shares among addresses, and among users where a place has one. */
export class FairCeiling {
  private readonly addresses = new Holders();
  private readonly users: Holders;
  private total = 0;

  /** `userPlaces`: where the places of each user are kept, when the caller keeps a record per user anyway. */
  constructor(
    readonly ceiling: number,
    userPlaces?: HeldPlaces,
  ) {
    this.users = new Holders(userPlaces);
  }

  /** Places taken, over all holders. */
  get size(): number {
    return this.total;
  }

  /** Places held for the address. */
  addressCount(address: string): number {
    return this.addresses.count(address);
  }

  /** Places held for the user. */
  userCount(uid: string): number {
    return this.users.count(uid);
  }

  /**
   * Takes a place for the address (and user), ending another's at the ceiling as above;
   * null when there is none to be had. The answer gives the place back, once; `end` is
   * called when the place is taken away (it must give the place back).
   */
  take(address: string, uid: string | null, end: () => void): (() => void) | null {
    const place: Place = { address, uid, end, held: false };
    return this.hold(place) ? () => this.give(place) : null;
  }

  /** Takes `place` as `take` does; false when there is none to be had. `give` gives it back. */
  hold(place: Place): boolean {
    if (this.total >= this.ceiling && !this.makeRoom(place)) return false;
    this.addresses.add(place.address, place);
    const uid = place.uid ?? null;
    if (uid !== null) this.users.add(uid, place);
    this.total++;
    place.held = true;
    return true;
  }

  /** Gives a place back; once more does nothing. */
  give(place: Place): void {
    if (!place.held) return;
    place.held = false;
    this.total--;
    this.addresses.remove(place.address, place);
    const uid = place.uid ?? null;
    if (uid !== null) this.users.remove(uid, place);
  }

  private makeRoom(place: Place): boolean {
    if (this.endHeaviest(this.addresses, place.address)) return true;
    const uid = place.uid ?? null;
    return uid !== null && this.endHeaviest(this.users, uid);
  }

  /** Ends the oldest place of the holder with the most, if it has two more than `holder`; true once there is room. */
  private endHeaviest(holders: Holders, holder: string): boolean {
    const victim = holders.oldestOfHeaviest(holders.count(holder) + 2);
    if (!victim) return false;
    victim.end();
    return this.total < this.ceiling;
  }
}
