/**
 * Devices one send goes to at once, at most: the engine's buffer budget (eight batches
 * with three cipher threads) is shared evenly by the transfers of the process and each
 * always holds one, so more at once would grow the process's memory with every further
 * device. `pellora send` lets further devices wait their turn; the app lets no more be
 * chosen for one Send.
 */
export const MAX_SENDS_AT_ONCE = 8;
