import { performance } from 'node:perf_hooks';

/**
 * Answers one address may get at once. An honest device asks once a second; the app
 * and a command on one machine ask from one address, and a direct question adds one.
 */
export const ADDRESS_BURST = 4;
/** Answers one address may get per second after its burst: an answer aimed at a forged address reaches its real owner at most this often. */
export const ADDRESS_PER_SECOND = 2;
/** All answers per second: a LAN of a few hundred devices, each asking once a second, is fully answered; a flood is not. */
export const TOTAL_PER_SECOND = 512;
/**
 * Answers per second to strangers, addresses that have not answered this device lately.
 * A flood from forged addresses gets no more, and the peers that did answer keep the rest.
 */
export const STRANGERS_PER_SECOND = 64;
/** How long an address that answered stays a peer; peers answer this device's question every second. */
export const PEER_MEMORY_MS = 10_000;
/** Peers remembered; while full, other addresses stay strangers, so the peers already known keep their places. */
export const MAX_PEERS = 1024;
/** Strangers whose answers are counted; while full (a flood of forged addresses), new ones get no answer. */
export const MAX_STRANGERS = 4096;
/** A stranger that has not asked for this long is forgotten: its count has refilled long since. */
export const STRANGER_MEMORY_MS = 5_000;
/** Full tables are swept at most this often, so a flood cannot make every question scan them. */
export const SWEEP_INTERVAL_MS = 1000;

/** A count that refills at a steady rate up to its size. */
class TokenBucket {
  private _tokens: number;

  constructor(
    private readonly _size: number,
    private readonly _perSecond: number,
    private _at: number,
  ) {
    this._tokens = _size;
  }

  /** Whether one token is there at `now`. */
  has(now: number): boolean {
    if (now > this._at) {
      this._tokens = Math.min(this._size, this._tokens + ((now - this._at) * this._perSecond) / 1000);
      this._at = now;
    }
    return this._tokens >= 1;
  }

  take(): void {
    this._tokens -= 1;
  }
}

interface Peer {
  heardAt: number;
  bucket: TokenBucket;
}

interface Stranger {
  askedAt: number;
  bucket: TokenBucket;
}

/**
 * Which discovery questions get an answer. A question is tiny and its source address
 * can be forged, so answering all of them would let a flood burn this device's CPU and
 * aim its answers at another host. Each address has its own count, all answers share
 * one, and strangers share a smaller one.
 */
export class AnswerBudget {
  private readonly _peers = new Map<string, Peer>();
  private readonly _strangers = new Map<string, Stranger>();
  private readonly _total: TokenBucket;
  private readonly _strangerTotal: TokenBucket;
  private _peersSweptAt = -Infinity;
  private _strangersSweptAt = -Infinity;

  /** `now` is a monotonic clock in milliseconds. */
  constructor(private readonly _now: () => number = () => performance.now()) {
    const now = _now();
    this._total = new TokenBucket(TOTAL_PER_SECOND, TOTAL_PER_SECOND, now);
    this._strangerTotal = new TokenBucket(STRANGERS_PER_SECOND, STRANGERS_PER_SECOND, now);
  }

  /** Notes an answer heard from `address`, which makes it a peer. */
  heardAnswer(address: string): void {
    const now = this._now();
    const peer = this._peers.get(address);
    if (peer) {
      peer.heardAt = now;
      return;
    }
    if (this._peers.size >= MAX_PEERS && !this._sweepPeers(now)) return;
    // The count comes along, so an answer forged from an address does not renew that address's answers.
    const stranger = this._strangers.get(address);
    this._strangers.delete(address);
    this._peers.set(address, { heardAt: now, bucket: stranger?.bucket ?? new TokenBucket(ADDRESS_BURST, ADDRESS_PER_SECOND, now) });
  }

  /** Whether a question from `address` gets an answer now; an answer granted is counted. */
  allowsAnswer(address: string): boolean {
    const now = this._now();
    // Only this machine's own programs ask from loopback (the network cannot forge it), so only the shared counts apply.
    const loopback = isLoopback(address);
    const peer = this._peers.get(address);
    if (peer && now - peer.heardAt < PEER_MEMORY_MS) return this._take(now, loopback ? undefined : peer.bucket, false);
    if (peer) this._peers.delete(address);
    if (loopback) return this._take(now, undefined, true);
    let stranger = this._strangers.get(address);
    if (!stranger) {
      if (this._strangers.size >= MAX_STRANGERS && !this._sweepStrangers(now)) return false;
      stranger = { askedAt: now, bucket: peer?.bucket ?? new TokenBucket(ADDRESS_BURST, ADDRESS_PER_SECOND, now) };
      this._strangers.set(address, stranger);
    }
    stranger.askedAt = now;
    return this._take(now, stranger.bucket, true);
  }

  private _take(now: number, own: TokenBucket | undefined, stranger: boolean): boolean {
    if ((own && !own.has(now)) || !this._total.has(now) || (stranger && !this._strangerTotal.has(now))) return false;
    own?.take();
    this._total.take();
    if (stranger) this._strangerTotal.take();
    return true;
  }

  /** Forgets the peers not heard lately; true when that made room. */
  private _sweepPeers(now: number): boolean {
    if (now - this._peersSweptAt < SWEEP_INTERVAL_MS) return false;
    this._peersSweptAt = now;
    for (const [address, peer] of this._peers) if (now - peer.heardAt >= PEER_MEMORY_MS) this._peers.delete(address);
    return this._peers.size < MAX_PEERS;
  }

  /** Forgets the strangers that have not asked lately; true when that made room. */
  private _sweepStrangers(now: number): boolean {
    if (now - this._strangersSweptAt < SWEEP_INTERVAL_MS) return false;
    this._strangersSweptAt = now;
    for (const [address, stranger] of this._strangers) if (now - stranger.askedAt >= STRANGER_MEMORY_MS) this._strangers.delete(address);
    return this._strangers.size < MAX_STRANGERS;
  }
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}
