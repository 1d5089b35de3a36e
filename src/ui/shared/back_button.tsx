import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { popPage } from './navigation.ts';

/** The back control of a pushed page. */
export function BackButton() {
  return (
    <Tooltip title="Back">
      <IconButton color="inherit" aria-label="Back" edge="start" onClick={popPage} sx={{ ml: 0 }}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
