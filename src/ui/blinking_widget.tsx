import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';

const fade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export interface BlinkingWidgetProps {
  child: ReactNode;
  /** Length of one fade in milliseconds, from invisible to fully visible or back. */
  duration: number;
}

/**
 * Fades its child in over `duration`, then out again, without end. A CSS animation,
 * so it runs off the main thread and stops with the element. When the system asks
 * for reduced motion the child stays in view, still.
 */
export function BlinkingWidget({ child, duration }: BlinkingWidgetProps) {
  // Read once: a new duration does not change a running blink.
  const [fadeMs] = useState(duration);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        opacity: 0,
        animation: `${fade} ${fadeMs}ms linear infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 1 },
      }}
    >
      {child}
    </Box>
  );
}
