/*
 * Draws a controlled text field: the parent owns the text, and an edit stays visible only if the
 * parent passes it back as the new value.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Search from '@mui/icons-material/Search';

/** The search field at the top of a list screen: its placeholder is also its accessible name. */
export function SearchField({
  placeholder,
  value,
  onChange,
}: {
  placeholder: string;
  value: string;
  /**
   * Called on every edit with the full text, untrimmed and without delay, and with an empty string
   * when the field is cleared.
   */
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': placeholder },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
