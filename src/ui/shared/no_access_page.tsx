import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BaseAppBar } from '../base_app_bar.tsx';

/** Shown when the page has no secret the app takes: it is opened by running `pellora`, not by its bare address. */
export function NoAccessPage() {
  return (
    <>
      <BaseAppBar title="Pellora" />
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>
          Run <Box component="code" sx={{ fontFamily: 'monospace' }}>pellora</Box> again to open the app.
        </Typography>
      </Box>
    </>
  );
}
