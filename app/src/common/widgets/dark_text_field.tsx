import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** Fill of the report and feedback inputs. */
export const inputFillColor = '#1E1E1E';

/**
 * The dark input of the feedback and report forms: filled, no outline, rounded, white text and
 * cursor; the hint and the caption small and white at 60 %; a validator's message in red.
 */
export function DarkTextField(props: TextFieldProps): ReactNode {
  const { sx, slotProps, ...rest } = props;
  return (
    <TextField
      variant="filled"
      hiddenLabel
      fullWidth
      {...rest}
      slotProps={{
        ...slotProps,
        input: { disableUnderline: true, ...(slotProps?.input as object | undefined) },
      }}
      sx={[
        {
          '& .MuiFilledInput-root': {
            backgroundColor: inputFillColor,
            borderRadius: '10px',
            color: '#FFFFFF',
            caretColor: '#FFFFFF',
            '&:hover, &.Mui-focused': { backgroundColor: inputFillColor },
          },
          '& .MuiInputBase-input::placeholder': { color: '#FFFFFF', opacity: 0.6, fontSize: 13 },
          '& .MuiFormHelperText-root': { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13 },
          '& .MuiFormHelperText-root.Mui-error': { color: '#FF6B6B' },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}
