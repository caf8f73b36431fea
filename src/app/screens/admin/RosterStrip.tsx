/**
 * The live roster as a row of chips that scrolls sideways. Only the chips in
 * view are drawn, so a roster of tens of thousands stays quick.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { lightBlue } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { useVirtualizer } from 'react-window';
import { useEnvironment } from '../../shell/environment.ts';
import { ROSTER } from '../../../protocol/collections.ts';
import { LiveEndedNotice } from './LiveEndedNotice.tsx';
import { useLiveQuery } from './use-live-query.ts';

const STRIP_HEIGHT = 100;
// Chips are as wide as their text; an estimate per character keeps the
// layout free of measuring, at the cost of a little uneven spacing.
const CHIP_PADDING = 40;
const CHIP_CHARACTER = 8.5;

function ChipRow({ ids }: { ids: readonly string[] }) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const chipWidth = useCallback(
    (index: number) => CHIP_PADDING + CHIP_CHARACTER * (ids[index]?.length ?? 0),
    [ids],
  );
  const { items, totalSize } = useVirtualizer({
    count: ids.length,
    direction: 'horizontal',
    element,
    itemSize: chipWidth,
  });
  return (
    <Box
      ref={setElement}
      data-testid="roster-strip"
      sx={{ height: STRIP_HEIGHT, overflowX: 'auto', overflowY: 'hidden', position: 'relative' }}
    >
      <Box sx={{ width: totalSize, height: '100%', position: 'relative' }}>
        {items.map(({ index, offset, size }) => (
          <Box
            key={ids[index]}
            sx={{
              position: 'absolute',
              left: offset,
              width: size,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Chip label={ids[index]} sx={{ bgcolor: lightBlue[100] }} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function RosterStrip() {
  const { backend } = useEnvironment();
  // The strip shows the ids alone, so no field of the roster documents is fetched.
  const { docs, ended } = useLiveQuery(backend.store.collection(ROSTER).select(), ROSTER);
  return (
    <>
      <LiveEndedNotice ended={ended} />
      <RosterShown ids={docs?.map((doc) => doc.id)} waiting={ended === null} />
    </>
  );
}

function RosterShown({ ids, waiting }: { ids: string[] | undefined; waiting: boolean }) {
  if (!ids) {
    return (
      <Box sx={{ height: STRIP_HEIGHT, display: 'grid', placeItems: 'center' }}>
        {waiting && <CircularProgress aria-label="Loading the roster" />}
      </Box>
    );
  }
  if (ids.length === 0) {
    return (
      <Box sx={{ height: STRIP_HEIGHT, display: 'grid', placeItems: 'center' }}>
        <Typography>No students uploaded yet.</Typography>
      </Box>
    );
  }
  return (
    <>
      <Typography variant="body2" data-testid="roster-count">
        {ids.length === 1 ? '1 id' : `${ids.length} ids`}
      </Typography>
      <ChipRow ids={ids} />
    </>
  );
}
