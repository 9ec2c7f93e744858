// Small pieces shared by the administration forms: a section heading and the save button that reads
// "Guardando..." while a save runs.
import SaveIcon from '@mui/icons-material/Save';
import { Button, CircularProgress, Typography } from '@mui/material';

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
