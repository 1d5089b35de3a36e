import type { KeptTransferView } from '../../web/protocol.ts';
import { formatClock } from '../shared/format.ts';
import { keptLines, TransferRow, WaitingIndicator } from './transfer_row.tsx';

/**
 * A transfer cut before this run whose parts wait for its sender: who may continue it,
 * how much is kept and until when, with Discard. Its continuation gets a row of its own.
 */
export function KeptRow({ kept }: { kept: KeptTransferView }) {
  const until = new Date(kept.expiresAt).toLocaleDateString([], { day: 'numeric', month: 'short' });
  return (
    <TransferRow
      device={{ name: kept.sender, type: 'unknown', address: '', port: null }}
      lines={[...keptLines(kept.sender, kept.keptSize, kept.totalSize), `${kept.fileCount} file(s) · kept until ${until}, ${formatClock(kept.expiresAt)}`]}
      indicator={<WaitingIndicator action={{ type: 'discardKept', id: kept.id }} />}
    />
  );
}
