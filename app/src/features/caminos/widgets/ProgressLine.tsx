// A progress bar filled to a percentage (clamped to the bar) with its text beside it.
import { Box, LinearProgress, Typography } from '@mui/material';
import { formatPercent, progressFill } from '../caminoFormat';

export function ProgressLine({ percentage, suffix = '' }: { percentage: number; suffix?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <LinearProgress
        variant="determinate"
        value={progressFill(percentage) * 100}
        sx={{ flex: 1, height: 8, borderRadius: 4 }}
      />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {formatPercent(percentage)}
        {suffix}
      </Typography>
    </Box>
  );
}
