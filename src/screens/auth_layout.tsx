// The frame of the sign-in flow's pages: an optional header and a centred column that fits a phone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useId, useState, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';

export function AuthPage(props: {
  /** Drawn above the column: the titled pages of the flow put their app bar here (auth_app_bar). */
  header?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.header}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, py: 4 }}>
        <Box sx={{ width: '100%', maxWidth: 400 }}>{props.children}</Box>
      </Box>
      {props.footer && (
        <Box sx={{ px: 3, pb: 3, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: '100%', maxWidth: 400 }}>{props.footer}</Box>
        </Box>
      )}
    </Box>
  );
}

export interface FieldProps {
  label?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  error?: boolean;
  helperText?: ReactNode;
}

/**
 * An outlined text field. Built from its parts rather than TextField, which brings the select and
 * the other input variants into the sign-in bundle.
 */
export function OutlinedField(
  props: FieldProps & {
    type?: string;
    autoComplete?: string;
    htmlInput?: InputHTMLAttributes<HTMLInputElement>;
    endAdornment?: ReactNode;
    /** The helper text keeps line breaks. */
    preLine?: boolean;
    margin?: 'normal' | 'none';
  },
) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth margin={props.margin ?? 'normal'} error={props.error} variant="outlined">
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type ?? 'text'}
        value={props.value}
        onChange={props.onChange}
        autoComplete={props.autoComplete}
        endAdornment={props.endAdornment}
        inputProps={{
          ...props.htmlInput,
          'aria-describedby': props.helperText ? helperId : undefined,
          'aria-invalid': props.error ? true : undefined,
        }}
      />
      {props.helperText && (
        <FormHelperText id={helperId} sx={props.preLine ? { whiteSpace: 'pre-line' } : undefined}>
          {props.helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/** E-mail field with what phone keyboards and password managers need. */
export function EmailField(props: FieldProps) {
  return (
    <OutlinedField
      label="E-mail"
      type="email"
      autoComplete="email"
      {...props}
      htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
    />
  );
}

/** Password field with a show/hide button. */
export function PasswordField(props: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  const [visible, setVisible] = useState(false);
  return (
    <OutlinedField
      label="Senha"
      {...props}
      type={visible ? 'text' : 'password'}
      htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={visible ? 'Ocultar senha' : 'Mostrar senha'}
            onClick={() => setVisible((v) => !v)}
            edge="end"
            sx={{ width: 48, height: 48 }}
          >
            {visible ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/**
 * The form's main button: full width, a spinner instead of the label while the request runs. Its
 * label is large bold text (19 px), which stays readable in white on the theme's teal.
 */
export function SubmitButton(props: { busy: boolean; label: string }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disabled={props.busy}
      sx={{ mt: 2, minHeight: 48, fontSize: 19, fontWeight: 700 }}
    >
      {props.busy ? <CircularProgress size={24} color="inherit" /> : props.label}
    </Button>
  );
}
