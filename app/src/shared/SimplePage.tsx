// A full-screen page with an app bar (title and back button) above its content.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../ui/Navigator';

export interface SimplePageProps {
  title: string;
  children?: ReactNode;
}

/**
 * The sticky bar stays in the page's flow, so the children start below it without an offset, yet
 * it remains at the top while they scroll. The minimum height of 100dvh lets the background fill
 * the screen even when the children are short or absent.
 */
export function SimplePage({ title, children }: SimplePageProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
