import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

const grey500 = '#9e9e9e';
// The text in grey 700 on light pages: grey 500 on the light background reads at 2.6:1.
const grey700 = '#616161';
const ringSize = 50;
// MUI measures the stroke against a 44-unit box: 4 px at size 50.
const thickness = (4 * 44) / ringSize;

/** The grey spinning ring with "Loading.." under it; a bar shows how far a download of known size is. */
export function LoadingRing({ progress }: { readonly progress?: number | null }) {
  const dark = useTheme().appScheme.brightness === 'dark';
  const track = dark ? '#424242' : '#e0e0e0';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CircularProgress
        size={ringSize}
        thickness={thickness}
        aria-label="Loading"
        sx={{ color: grey500, animationDuration: '1.2s' }}
      />
      <div style={{ height: 16 }} />
      <Typography variant="bodyLarge" sx={{ color: dark ? grey500 : grey700 }}>
        Loading..
      </Typography>
      {progress !== null && progress !== undefined && (
        <LinearProgress
          variant="determinate"
          value={Math.round(progress * 100)}
          aria-label="Download progress"
          sx={{ mt: 2, width: 200, height: 4, borderRadius: 2, backgroundColor: track, '& .MuiLinearProgress-bar': { backgroundColor: grey500 } }}
        />
      )}
    </div>
  );
}
