// Which end of a transfer sealed a frame or signed a proof, as both ends digest and sign it.

/** "S": the sending end. */
export const FROM_SENDING_END = 0x53;
/** "R": the receiving end. */
export const FROM_RECEIVING_END = 0x52;
