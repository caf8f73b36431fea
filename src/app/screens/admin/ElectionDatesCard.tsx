/** The two election dates, each picked on a calendar, and their save. */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { grey } from '@mui/material/colors';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { useEnvironment } from '../../shell/environment.ts';
import type { _AdminDashboardScreenState } from './admin-dashboard-state.tsx';
import { ProgressButton } from './ProgressButton.tsx';
import { selectableDays } from './date-range.ts';

/**
 * Shows the time as well as the day. A day picked here is cut to local midnight, so its row ends
 * in 00:00:00.000.
 */
const DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss.SSS';

/** The picker draws only its calendar dialog; the row below is what opens it. */
function NoField() {
  return null;
}

/**
 * A row showing one date, with a calendar that opens on click. The date itself belongs to the
 * parent: the row keeps just the open flag, the draft and the selectable range, and reports an
 * accepted day through onPick. Closing the calendar without accepting therefore leaves the shown
 * date unchanged.
 */
function DateRow({ label, date, onPick }: { label: string; date: Date | null; onPick: (day: Date) => void }) {
  const { clock } = useEnvironment();
  const [open, setOpen] = useState(false);
  // The mobile picker loses the picked day when it has a value and no onChange:
  // it works on a draft, and only the accepted day reaches the state.
  const [draft, setDraft] = useState<Dayjs | null>(null);
  // The initializer function runs on the first render alone; openPicker replaces the range
  // afterwards.
  const [range, setRange] = useState(() => selectableDays(clock.now(), date));
  const openPicker = () => {
    // Worked out again at every opening, because both the current time and the chosen date may
    // have changed since the last one. Range and draft come from the same result, so the
    // calendar's limits and its starting day belong together.
    const days = selectableDays(clock.now(), date);
    setRange(days);
    setDraft(days.initial);
    setOpen(true);
  };
  return (
    <>
      <ListItemButton onClick={openPicker} sx={{ px: 1, borderRadius: 2 }}>
        <ListItemText
          primary={label}
          secondary={date ? dayjs(date).format(DATE_FORMAT) : 'Not set'}
          slotProps={{ secondary: { sx: { color: grey[700] } } }}
        />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <CalendarMonthIcon />
        </ListItemIcon>
      </ListItemButton>
      <MobileDatePicker
        label={label}
        open={open}
        onClose={() => setOpen(false)}
        value={draft}
        onChange={setDraft}
        onAccept={(day) => {
          // The picker may hand over null, which is ignored. Otherwise the time of day is dropped:
          // a day accepted with 15:42 on it reaches the state as 00:00 of that day, local time.
          if (day) onPick(day.startOf('day').toDate());
        }}
        minDate={range.first}
        maxDate={range.last}
        slots={{ field: NoField }}
      />
    </>
  );
}

/**
 * Picking a day passes it to a setter on the state, and saving is a separate step through
 * _saveConfig, whose button shows as busy while _savingDates is true. The provider has to enclose
 * both rows, since the MUI pickers take their date adapter from it and fail without one.
 */
export function ElectionDatesCard({ state }: { state: _AdminDashboardScreenState }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Card>
        <CardContent>
          <Stack spacing={1}>
            <DateRow
              label="Registration Start"
              date={state._registrationStart}
              onPick={(day) => state._setRegistrationStart(day)}
            />
            <DateRow
              label="Election Date"
              date={state._electionDate}
              onPick={(day) => state._setElectionDate(day)}
            />
            <ProgressButton
              variant="contained"
              busy={state._savingDates}
              onClick={() => void state._saveConfig()}
            >
              Save Election Dates
            </ProgressButton>
          </Stack>
        </CardContent>
      </Card>
    </LocalizationProvider>
  );
}
