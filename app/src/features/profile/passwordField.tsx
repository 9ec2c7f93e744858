// An obscured text field with its own eye button that shows or hides the text.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';

/**
 * The parent owns both the text and the visibility; this component reports changes and stores
 * nothing. A null error means the field is valid.
 */
export interface PasswordFieldProps {
  label: string;
  value: string;
  obscured: boolean;
  error: string | null;
  autoComplete: string;
  onChange: (value: string) => void;
  onToggle: () => void;
}

export function PasswordField({
  label,
  value,
  obscured,
  error,
  autoComplete,
  onChange,
  onToggle,
}: PasswordFieldProps) {
  // Without an error the helper text is a single space, which keeps its line reserved so the form
  // does not jump when a message appears. The button's spoken name includes the field's label, so
  // several such fields on one page stay distinguishable.
  return (
    <TextField
      label={label}
      type={obscured ? 'password' : 'text'}
      value={value}
      fullWidth
      autoComplete={autoComplete}
      error={error !== null}
      helperText={error ?? ' '}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscured ? `Mostrar ${label}` : `Ocultar ${label}`}
                onClick={onToggle}
                edge="end"
              >
                {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
