import { CssBaseline, Typography } from '@mui/material';

export function TrilvoApp() {
  return (
    <>
      <CssBaseline />
      <Typography variant="h5" component="h1" sx={{ m: 2 }}>
        Trilvo
      </Typography>
    </>
  );
}
