import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useValue } from '../../core/useValue';
import type { StationFilter } from '../../catalogue/stationFilter';
import { materialIcon } from '../../ui/icons/icons';
import { MessagePanel } from '../../ui/MessagePanel';
import { RadioListController } from './radioListController';
import { StationRows } from './StationRows';

export const noRadiosText = 'No Radios';
const noRadiosIcon = materialIcon(0xe110);
const failedIcon = materialIcon(0xf025);

/** The grey spinning ring of the loading views: 50 points, a 4-point line, a turn in 1.2 s. */
export function SpinningRing() {
  return <CircularProgress size={50} thickness={(4 * 44) / 50} aria-label="Loading" sx={{ color: '#9e9e9e', animationDuration: '1.2s' }} />;
}

/** One filter's stations: a ring while the query runs, "No Radios" for none, else the rows. */
export function StationListView({ filter }: { readonly filter: StationFilter }) {
  // The controller lives as long as the view: reopening a list queries again.
  const [controller] = useState(() => new RadioListController(filter));
  useEffect(() => {
    void controller.onInit();
  }, [controller]);
  const isLoading = useValue(controller.isLoading);
  const stations = useValue(controller.stations);
  const loadError = useValue(controller.loadError);
  const isComplete = useValue(controller.isComplete);
  const rowCount = useValue(controller.rowCount);
  if (isLoading) {
    return (
      <div style={{ minHeight: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinningRing />
      </div>
    );
  }
  if (loadError !== undefined) {
    return (
      <MessagePanel
        icon={failedIcon}
        message={`Could not read the stations: ${loadError}`}
        action={
          <Button variant="text" onClick={() => void controller.retry()}>
            RETRY
          </Button>
        }
      />
    );
  }
  if (stations.length === 0) {
    return (
      <div style={{ minHeight: '50vh', display: 'flex', alignItems: 'center' }}>
        <MessagePanel icon={noRadiosIcon} message={noRadiosText} action={<div />} />
      </div>
    );
  }
  return <StationRows items={stations} growing={!isComplete} rowCount={rowCount} fullQueue={() => controller.allStations()} />;
}
