/** The voting area: centre and radius, their save, and the map of what is saved. */
import MapIcon from '@mui/icons-material/Map';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore } from 'react';
import type { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { AdminCard } from './AdminCard.tsx';
import { ProgressButton } from './ProgressButton.tsx';
import type { _AdminDashboardScreenState } from './admin-dashboard-state.tsx';

/**
 * Each input follows its own controller, so typing a latitude does not redraw the other two boxes.
 */
function AreaInput({
  label,
  controller,
  inputMode,
}: {
  label: string;
  controller: TextEditingController;
  /**
   * Picks the on-screen keyboard and filters nothing: any text can still be typed, and it is
   * checked when the area is saved.
   */
  inputMode: 'decimal' | 'numeric';
}) {
  // Also brings in text that the state object sets itself, as when the stored area is loaded into
  // the boxes.
  const text = useSyncExternalStore(controller.changes.subscribe, controller.snapshot);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      size="small"
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ htmlInput: { inputMode } }}
    />
  );
}

/**
 * The two buttons work on different values: saving takes what is typed, while the map shows what
 * is stored. An edited radius therefore appears on the map only after a save. The map button has
 * no busy state and can be tapped during a save.
 */
export function VotingAreaCard({ state }: { state: _AdminDashboardScreenState }) {
  return (
    <AdminCard
      title="Voting Location Restriction"
      description="Set the center point and radius (meters) where voting is allowed. Set radius to 0 to disable restriction."
    >
      <Stack direction="row" spacing={1}>
        <AreaInput label="Latitude" controller={state._latInput} inputMode="decimal" />
        <AreaInput label="Longitude" controller={state._lngInput} inputMode="decimal" />
        <AreaInput label="Radius (m)" controller={state._radiusInput} inputMode="numeric" />
      </Stack>
      <ProgressButton
        variant="contained"
        busy={state._savingLocation}
        onClick={() => void state._saveLocation()}
      >
        Save Location
      </ProgressButton>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<MapIcon />}
        onClick={() => void state._showVotingAreaOnMap()}
      >
        Show Voting Area on Map
      </Button>
    </AdminCard>
  );
}
