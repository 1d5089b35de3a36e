// Times of discovery that the app process and its browser screens both use; imports nothing.

/** A device that has not answered for this long is shown as not seen recently; tapping it still sends. */
export const STALE_MS = 5000;
