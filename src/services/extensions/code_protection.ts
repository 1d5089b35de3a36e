import { equalBytes, hash as blake2b, randomFill } from '../../core/primitives.js';
import { FROM_RECEIVING_END, FROM_SENDING_END } from '../../core/wire/end_tags.js';
import { IDENTITY_KEY_BYTES, IDENTITY_PROOF_BYTES, verifyIdentity, type Identity } from '../../core/trust/identity.js';
import { own, parseObject, Proto, readString, type JsonObject } from '../proto.js';

/*
 * The protected code, between two ends that both announce it. The bare key exchange
 * lets a device in the middle pick its keys after it has seen both ends' keys, so it
 * can grind them until the two codes agree. Here the code also depends on a random
 * value from each end, and the sending end commits to its own before it sees the
 * receiving end's, and reveals it only after:
 *
 *   request (S→R)      …,"code_commitment":hex(C)     C = H("pellora-code-commit-v1" ‖ Ps ‖ Pr ‖ Ns)
 *   code frame (R→S)   {"code_nonce":hex(Nr),"device_name":…,"identity":hex(Ir),"identity_proof":hex(sig_r)}
 *   reveal (S→R)       {"code_reveal":hex(Ns),"identity":hex(Is),"identity_proof":hex(sig_s)}
 *
 *   code = first 8 bytes, little-endian, of H("pellora-code-v1" ‖ Ps ‖ Pr ‖ C ‖ Nr ‖ Ns), mod 1000000, six digits
 *   sig_r = Ed25519 by Ir of "pellora-identity-v1" ‖ "R" ‖ Ps ‖ Pr ‖ C ‖ Nr
 *   sig_s = Ed25519 by Is of "pellora-identity-v1" ‖ "S" ‖ Ps ‖ Pr ‖ C ‖ Nr ‖ Ns
 *
 * H is BLAKE2b-256 without a key; Ps and Pr are the X25519 public keys of this
 * connection (the sending end's and the receiving end's); Ns and Nr are 32 random
 * bytes each. Whichever leg a device in the middle finishes first, on each leg one
 * value it cannot choose (Ns behind its commitment, or Nr after its own commitment)
 * falls uniformly into the code: one chance in a million per attempt.
 */

/** Bytes of each end's random contribution and of the commitment. */
const CONTRIBUTION_BYTES = 32;
const COMMIT_LABEL = Buffer.from('pellora-code-commit-v1', 'ascii');
const CODE_LABEL = Buffer.from('pellora-code-v1', 'ascii');
const IDENTITY_LABEL = Buffer.from('pellora-identity-v1', 'ascii');
const BY_SENDING_END = Buffer.of(FROM_SENDING_END);
const BY_RECEIVING_END = Buffer.of(FROM_RECEIVING_END);

/** Whether the code shown is protected: `pending` until the other end's answer, or the lack of one, tells. */
export type CodeProtectionState = 'pending' | 'protected' | 'unprotected';

/** A device the other end proved, inside the protected exchange, to hold the identity key of. */
export interface ProvenIdentity {
  /** The identity public key, 64 hex digits. */
  readonly identity: string;
  /** The name the device gave on this connection. */
  readonly name: string | undefined;
}

const BROKEN_COMMITMENT = 'The code does not match this connection: another device may be in the middle.';
const BAD_CODE_FRAME = 'The receiving device sent an unusable code.';
const BAD_REVEAL = 'The sending device sent an unusable code.';

/** Whether the receiving end's frame is its code frame rather than its response. */
export function isCodeFrame(plaintext: Uint8Array): boolean {
  try {
    return own(parseObject(plaintext), 'code_nonce') !== undefined;
  } catch {
    return false;
  }
}

/**
 * The code protection of one connection, at one end. The conversation calls it at
 * three places: the request's commitment, the receiving end's code frame and the
 * sending end's reveal; it keeps what both ends contributed and works out the code
 * and the other end's identity.
 */
export class CodeProtection {
  state: CodeProtectionState = 'pending';
  /** The protected code, once both contributions are known. */
  code: string | undefined;
  /** The other end's identity, once proven. */
  peer: ProvenIdentity | undefined;

  private _keys: { sender: Buffer; receiver: Buffer } | undefined;
  private readonly _own = Buffer.alloc(CONTRIBUTION_BYTES);
  private _commitment: Buffer | undefined;
  private _receiverNonce: Buffer | undefined;

  /** `contribution`: this end's 32 random bytes, drawn here unless a test fixes them. */
  constructor(
    private readonly _identity: () => Promise<Identity>,
    contribution?: Uint8Array,
  ) {
    if (contribution) this._own.set(contribution);
    else randomFill(this._own);
  }

  /** The two public keys of this connection, as the sending end's and the receiving end's; set after the key exchange. */
  bindKeys(sender: Uint8Array, receiver: Uint8Array): void {
    this._keys = { sender: Buffer.from(sender), receiver: Buffer.from(receiver) };
  }

  /** Sending end: the commitment to its contribution, for the request's member. */
  commitment(): string {
    const { sender, receiver } = this._bound();
    this._commitment = hash(COMMIT_LABEL, sender, receiver, this._own);
    return this._commitment.toString('hex');
  }

  /** Receiving end: the code frame answering a request that carried `commitment`. */
  async codeFrame(commitment: string, deviceName: string): Promise<Buffer> {
    const { sender, receiver } = this._bound();
    this._commitment = Buffer.from(commitment, 'hex');
    this._receiverNonce = this._own;
    const identity = await this._identity();
    const proof = identity.sign(Buffer.concat([IDENTITY_LABEL, BY_RECEIVING_END, sender, receiver, this._commitment, this._own]));
    return new ProtoCodeFrame(this._own.toString('hex'), deviceName, identity.publicKey.toString('hex'), proof.toString('hex')).toJson();
  }

  /**
   * Sending end: takes the receiving end's code frame and returns the reveal to send.
   * The code is protected from now on; the receiving end's identity is kept when its proof holds.
   */
  async reveal(plaintext: Uint8Array): Promise<Buffer> {
    const { sender, receiver } = this._bound();
    const frame = ProtoCodeFrame.fromJson(plaintext);
    if (!this._commitment || !isHex(frame.codeNonce, CONTRIBUTION_BYTES)) throw new Error(BAD_CODE_FRAME);
    const nonce = Buffer.from(frame.codeNonce!, 'hex');
    this._receiverNonce = nonce;
    this.peer = proven(frame, Buffer.concat([IDENTITY_LABEL, BY_RECEIVING_END, sender, receiver, this._commitment, nonce]));
    const identity = await this._identity();
    const proof = identity.sign(Buffer.concat([IDENTITY_LABEL, BY_SENDING_END, sender, receiver, this._commitment, nonce, this._own]));
    this._settle(this._own);
    return new ProtoCodeReveal(this._own.toString('hex'), identity.publicKey.toString('hex'), proof.toString('hex')).toJson();
  }

  /**
   * Receiving end: takes the sending end's reveal, fails when it does not open the
   * commitment, and makes the code protected; `name` is the name the request gave.
   */
  acceptReveal(plaintext: Uint8Array, name: string | undefined): void {
    const { sender, receiver } = this._bound();
    const reveal = ProtoCodeReveal.fromJson(plaintext);
    if (!this._commitment || !this._receiverNonce || !isHex(reveal.codeReveal, CONTRIBUTION_BYTES)) throw new Error(BAD_REVEAL);
    const contribution = Buffer.from(reveal.codeReveal!, 'hex');
    if (!equalBytes(hash(COMMIT_LABEL, sender, receiver, contribution), this._commitment)) throw new Error(BROKEN_COMMITMENT);
    this.peer = proven(
      { ...reveal, deviceName: name },
      Buffer.concat([IDENTITY_LABEL, BY_SENDING_END, sender, receiver, this._commitment, this._receiverNonce, contribution]),
    );
    this._settle(contribution);
  }

  private _settle(senderContribution: Buffer): void {
    const { sender, receiver } = this._bound();
    const h = hash(CODE_LABEL, sender, receiver, this._commitment!, this._receiverNonce!, senderContribution);
    this.code = (h.readBigUInt64LE(0) % 1000000n).toString().padStart(6, '0');
    this.state = 'protected';
  }

  private _bound(): { sender: Buffer; receiver: Buffer } {
    if (!this._keys) throw new Error('The keys of this connection are not known yet.');
    return this._keys;
  }
}

/** The receiving end's code frame: its contribution, its name and its identity with the proof. */
export class ProtoCodeFrame extends Proto {
  constructor(
    public codeNonce?: string,
    public deviceName?: string,
    public identity?: string,
    public identityProof?: string,
  ) {
    super();
  }

  toObj(): JsonObject {
    const obj: JsonObject = { code_nonce: this.codeNonce ?? null };
    if (this.deviceName !== undefined) obj.device_name = this.deviceName;
    if (this.identity !== undefined) obj.identity = this.identity;
    if (this.identityProof !== undefined) obj.identity_proof = this.identityProof;
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoCodeFrame {
    const obj = parseObject(bytes);
    return new ProtoCodeFrame(readString(obj, 'code_nonce'), readString(obj, 'device_name'), readString(obj, 'identity'), readString(obj, 'identity_proof'));
  }
}

/** The sending end's reveal: the contribution behind its commitment, and its identity with the proof. */
export class ProtoCodeReveal extends Proto {
  constructor(
    public codeReveal?: string,
    public identity?: string,
    public identityProof?: string,
  ) {
    super();
  }

  toObj(): JsonObject {
    const obj: JsonObject = { code_reveal: this.codeReveal ?? null };
    if (this.identity !== undefined) obj.identity = this.identity;
    if (this.identityProof !== undefined) obj.identity_proof = this.identityProof;
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoCodeReveal {
    const obj = parseObject(bytes);
    return new ProtoCodeReveal(readString(obj, 'code_reveal'), readString(obj, 'identity'), readString(obj, 'identity_proof'));
  }
}

/** The identity the frame names, when its proof of `message` holds; undefined otherwise (a device without one is a stranger). */
function proven(frame: { identity?: string; identityProof?: string; deviceName?: string }, message: Buffer): ProvenIdentity | undefined {
  if (!isHex(frame.identity, IDENTITY_KEY_BYTES) || !isHex(frame.identityProof, IDENTITY_PROOF_BYTES)) return undefined;
  if (!verifyIdentity(Buffer.from(frame.identity!, 'hex'), message, Buffer.from(frame.identityProof!, 'hex'))) return undefined;
  return { identity: frame.identity!, name: frame.deviceName };
}

function hash(...parts: Buffer[]): Buffer {
  return blake2b(Buffer.concat(parts));
}

/** Lower-case hex of exactly `bytes` bytes. */
function isHex(text: string | undefined, bytes: number): boolean {
  return typeof text === 'string' && text.length === bytes * 2 && /^[0-9a-f]*$/.test(text);
}
