// Small pieces shared by the administration forms: a section heading, the save button that reads
// "Guardando..." while a save runs, and the bar that holds it fixed at the bottom of a page.
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useRef, type ComponentProps } from 'react';
import { useSnackBarClearance } from '../../../ui/snackBarClearance';

export function FormSectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 900, mt: 1 }}>
      {children}
    </Typography>
  );
}

export function SaveButton({
  label,
  saving,
  onSave,
  spinner = false,
}: {
  label: string;
  saving: boolean;
  onSave: () => void;
  spinner?: boolean;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={saving}
      onClick={onSave}
      startIcon={saving && spinner ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
    >
      {saving ? 'Guardando...' : label}
    </Button>
  );
}

/** The save button fixed at the bottom of the page; snack bars show above it. */
export function FixedSaveBar(props: ComponentProps<typeof SaveButton>) {
  const bar = useRef<HTMLDivElement>(null);
  useSnackBarClearance(bar);
  return (
    <Box
      ref={bar}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        p: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        bgcolor: 'background.default',
      }}
    >
      <SaveButton {...props} />
    </Box>
  );
}
