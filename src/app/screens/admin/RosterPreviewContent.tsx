/** What a roster file holds, shown for the officer's yes before it is stored. */
import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { RosterPreview } from '../../services/roster-preview.ts';

/**
 * The text of a warning doubles as its React key, so the warnings of one preview have to differ
 * from one another.
 */
export function RosterPreviewContent({ preview }: { preview: RosterPreview }) {
  // The ids read but not listed: with a count of 25 and 10 first ids the line ends in "and 15
  // more". At 0 every id is already listed and the ending is left out.
  const more = preview.count - preview.firstIds.length;
  return (
    <Stack spacing={1.5} data-testid="roster-preview">
      <Typography>
        {preview.count === 1 ? '1 student id' : `${preview.count} student ids`} read from the file.
      </Typography>
      <Typography sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
        {preview.firstIds.join(', ')}
        {more > 0 ? ` and ${more} more` : ''}
      </Typography>
      {preview.warnings.map((warning) => (
        <Alert key={warning} severity="warning" icon={false}>
          {warning}
        </Alert>
      ))}
    </Stack>
  );
}
