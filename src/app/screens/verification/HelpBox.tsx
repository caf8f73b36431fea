/*
 * Shows a fixed list of instructions for checking a vote. It takes no input and holds no state, so
 * the wording changes only in the list of steps.
 */
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import Typography from '@mui/material/Typography';

// "6‑digit" is written with a non-breaking hyphen (U+2011), so a narrow screen never breaks it.
const STEPS = [
  '1️⃣ Enter the 6‑digit code you received after voting',
  '2️⃣ Or scan the public QR code at the polling station',
  '3️⃣ Or tap the 📋 paste button to paste from clipboard',
  '4️⃣ Tap "Verify Vote" to check if your vote was counted',
];

/**
 * Each step's text doubles as its React key, so two steps must not be worded the same.
 */
export function HelpBox() {
  return (
    <Box sx={{ bgcolor: blue[50], borderRadius: 2, p: 2 }}>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>📌 How to verify your vote:</Typography>
      {STEPS.map((step) => (
        <Typography key={step} variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
          {step}
        </Typography>
      ))}
    </Box>
  );
}
