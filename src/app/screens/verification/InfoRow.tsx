/*
 * Lays out one label and its value side by side, the label in a fixed column and the value
 * wrapping in the space left.
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/**
 * Fixed in pixels and kept from shrinking, so that values line up when several rows are stacked.
 */
const LABEL_WIDTH = 128;

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ width: LABEL_WIDTH, flexShrink: 0, color: 'text.secondary' }}>
        {label}:
      </Typography>
      <Typography
        variant="body2"
        sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere', fontWeight: 500 }}
      >
        {value}
      </Typography>
    </Stack>
  );
}
