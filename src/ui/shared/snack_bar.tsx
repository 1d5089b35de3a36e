import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactElement } from 'react';
import { CONTENT_MAX_WIDTH, SNACK_BAR_MS } from '../theme.ts';

/**
 * A tab's short messages: `notify` shows one in place of any on the screen, and
 * `snackBar` is the element that shows it, for the end of the tab.
 */
export function useSnackBar(): { notify: (text: string) => void; snackBar: ReactElement } {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const notify = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);
  const snackBar = (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_event, reason) => {
        // A click elsewhere is no reason to take the message away before it was read.
        if (reason !== 'clickaway') setMessage(null);
      }}
      // Over the content column and above the bottom navigation rather than over it.
      sx={{ bottom: { xs: 72, sm: 72 }, maxWidth: { sm: CONTENT_MAX_WIDTH } }}
    />
  );
  return { notify, snackBar };
}
