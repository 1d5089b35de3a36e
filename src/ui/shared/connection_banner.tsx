import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import SyncProblem from '@mui/icons-material/SyncProblem';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useStore } from '../store.ts';

/**
 * Says so when the page has lost the app: not reachable (the page keeps
 * trying, and reconnects by itself once the same app answers), or started
 * again with a new secret (only running `pellora` again opens the new one).
 * What the page shows meanwhile is the last state it had.
 */
export function ConnectionBanner() {
  const seen = useStore((s) => s.state !== null);
  const connected = useStore((s) => s.connected);
  const refused = useStore((s) => s.refused);
  const stale = useStore((s) => s.stale);
  if (!seen || connected) return null;
  return (
    <Alert
      severity={refused ? 'error' : 'warning'}
      icon={refused ? <SyncProblem /> : <CloudOffOutlined />}
      role="alert"
      square
      sx={{ flexShrink: 0, justifyContent: 'center' }}
    >
      {refused ? (
        <>
          Pellora was started again. Run <Box component="code" sx={{ fontFamily: 'monospace' }}>pellora</Box> again to open
          it.
        </>
      ) : stale ? (
        <>
          Pellora is not reachable. Reconnecting… If it was started again with a new address, run{' '}
          <Box component="code" sx={{ fontFamily: 'monospace' }}>pellora</Box> again to open it.
        </>
      ) : (
        'Pellora is not reachable. Reconnecting…'
      )}
    </Alert>
  );
}
