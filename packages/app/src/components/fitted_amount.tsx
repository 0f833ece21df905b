import type { ReactElement } from 'react';
import Box from '@mui/material/Box';

/**
 * A large amount on one line that shrinks to fit its box rather than wrapping or being cut off
 * (a long total on a 360 px phone). The size follows the box's width and the text's length.
 */
export function FittedAmount({
  text,
  color,
  maxSize = 28,
  label,
}: {
  text: string;
  color: string;
  maxSize?: number;
  label?: string;
}): ReactElement {
  // A digit of the app's font is about 0.6 em wide at bold weight.
  const ems = Math.max(1, text.length * 0.62);
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%' }}>
      <Box
        component="span"
        aria-label={label}
        sx={{ display: 'block', whiteSpace: 'nowrap', fontWeight: 700, lineHeight: 1.25 }}
        // what changes with every amount is set inline: one style rule for all of them, not one per value
        style={{ color, fontSize: `min(${maxSize}px, calc(100cqw / ${ems.toFixed(2)}))` }}
      >
        {text}
      </Box>
    </Box>
  );
}
