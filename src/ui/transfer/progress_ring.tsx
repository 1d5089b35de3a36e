import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const SIZE = 40;

/** A determinate ring over a visible track, with the whole percent in its middle. */
export function ProgressRing({ percent }: { percent: number }) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', width: SIZE, height: SIZE }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={SIZE}
        thickness={4}
        aria-hidden
        sx={{ color: 'action.disabledBackground', position: 'absolute', inset: 0 }}
      />
      <CircularProgress variant="determinate" value={percent} size={SIZE} thickness={4} aria-label="Progress" />
      <Box
        component="span"
        aria-hidden
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '0.7rem' }}
      >
        {percent}%
      </Box>
    </Box>
  );
}
