// The functions and constants of sodium-native that this app calls.
declare module 'sodium-native' {
  const sodium: {
    crypto_scalarmult_BYTES: number;
    crypto_scalarmult_SCALARBYTES: number;
    crypto_aead_chacha20poly1305_ietf_NPUBBYTES: number;
    crypto_aead_chacha20poly1305_ietf_ABYTES: number;
    crypto_generichash_BYTES_MIN: number;
    /**
     * Overwrites the buffer in place, so a secret is gone from every view that shares its memory;
     * copies made earlier keep it.
     */
    sodium_memzero(buffer: Buffer): void;
    randombytes_buf(buffer: Buffer): void;
    crypto_scalarmult_base(publicKey: Buffer, secretKey: Buffer): void;
    crypto_scalarmult(shared: Buffer, secretKey: Buffer, remoteKey: Buffer): void;
    /**
     * Returns the number of bytes written. `ciphertext` needs room for the message plus ABYTES for
     * the tag, and a nonce must not be used twice under one key.
     */
    crypto_aead_chacha20poly1305_ietf_encrypt(
      ciphertext: Buffer,
      message: Buffer,
      additionalData: Buffer | null,
      secretNonce: null,
      nonce: Buffer,
      key: Buffer,
    ): number;
    /**
     * Throws when the tag does not match, so a return means the data and `additionalData` are as
     * they were encrypted.
     */
    crypto_aead_chacha20poly1305_ietf_decrypt(
      message: Buffer,
      secretNonce: null,
      ciphertext: Buffer,
      additionalData: Buffer | null,
      nonce: Buffer,
      key: Buffer,
    ): number;
    /**
     * The length of `output` sets the digest's length: sentTransferKey passes 16 bytes and gets 32
     * hex digits.
     */
    crypto_generichash(output: Buffer, input: Buffer, key?: Buffer): void;
    crypto_generichash_BYTES: number;
    crypto_generichash_STATEBYTES: number;
    /**
     * Call first, then update once per piece, then final with an output of the same
     * `outputLength`.
     */
    crypto_generichash_init(state: Buffer, key: Buffer | null, outputLength: number): void;
    crypto_generichash_update(state: Buffer, input: Buffer): void;
    crypto_generichash_final(state: Buffer, output: Buffer): void;
    crypto_sign_PUBLICKEYBYTES: number;
    crypto_sign_SECRETKEYBYTES: number;
    crypto_sign_BYTES: number;
    crypto_sign_keypair(publicKey: Buffer, secretKey: Buffer): void;
    crypto_sign_seed_keypair(publicKey: Buffer, secretKey: Buffer, seed: Buffer): void;
    crypto_sign_ed25519_sk_to_pk(publicKey: Buffer, secretKey: Buffer): void;
    crypto_sign_detached(signature: Buffer, message: Buffer, secretKey: Buffer): void;
    /**
     * Reports a bad signature by returning false, so the result has to be checked.
     */
    crypto_sign_verify_detached(signature: Buffer, message: Buffer, publicKey: Buffer): boolean;
    sodium_malloc(size: number): Buffer;
    sodium_memcmp(a: Buffer, b: Buffer): boolean;
  };
  export default sodium;
}
