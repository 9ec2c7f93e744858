// An outlined text field built from its parts: MUI's TextField also brings in Select, Menu, Popover and
// the other input variants, which the first page should not carry.
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type OutlinedInputProps,
} from '@mui/material';
import { useId, type ReactNode } from 'react';

export interface OutlinedTextFieldProps extends Pick<
  OutlinedInputProps,
  | 'type'
  | 'autoComplete'
  | 'value'
  | 'onChange'
  | 'onKeyDown'
  | 'inputRef'
  | 'startAdornment'
  | 'endAdornment'
  | 'inputProps'
  | 'disabled'
  | 'required'
> {
  label: string;
  error?: boolean;
  helperText?: ReactNode;
}

export function OutlinedTextField({
  label,
  error,
  helperText,
  disabled,
  required,
  ...input
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error} disabled={disabled} required={required}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={helperId} {...input} />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
