/*
 * Draws a full-height page with the live camera picture, an aiming square over it and a button
 * below to scan again. A state object, made from the platform's camera scanner and the navigator,
 * holds what the page shows: whether it is scanning, whether the camera is still starting, and any
 * camera problem. The page reads those fields as it renders and passes its video element to the
 * state through a ref. The conditions exclude one another, so exactly one overlay shows at a time:
 * aiming square, starting notice, processing notice or camera problem.
 */
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { cameraProblemText, TYPE_THE_CODE_INSTEAD } from './camera-problem-text.ts';
import { _QRScannerPageState } from './qr-scanner-state.ts';
import { BackTitleBar } from './BackTitleBar.tsx';

/**
 * Centres its children over the whole picture area. The absolute position is measured from the
 * nearest positioned ancestor, so it has to sit inside a box with relative position, as the
 * picture box of the page is.
 */
function CentredNotice({ children }: { children: ReactNode }) {
  return (
    <Stack
      spacing={2}
      sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', p: 4 }}
    >
      {children}
    </Stack>
  );
}

/** A square to hold the code in, drawn over the picture; the picture around it is dimmed. */
function AimingFrame() {
  // The dimming is the square's own shadow, spread by 100vmax so that it reaches past every edge;
  // the parent's hidden overflow cuts it off at the picture area. The width is the smallest of
  // three limits: in a picture 360px wide on a screen as wide, min(252, 216, 280) gives 216px.
  return (
    <Box
      data-testid="aiming-frame"
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: 'min(70vw, 60%, 280px)',
        aspectRatio: '1',
        transform: 'translate(-50%, -50%)',
        border: 3,
        borderColor: 'common.white',
        borderRadius: 3,
        boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The camera picture, covering the page; closes with the text of the first code it reads. */
function QRScannerPage() {
  const { platform } = useEnvironment();
  const navigator = useNavigator();
  const state = useScreenState(() => new _QRScannerPageState(platform.cameraScanner, navigator));
  // A callback of its own, so the state object is not taken for a ref.
  const showCamera = useCallback((video: HTMLVideoElement) => state.showCameraIn(video), [state]);
  const problem = state._cameraProblem;
  // This switches the video between block and none instead of mounting and unmounting it. The
  // element and its ref therefore stay in place while a problem is shown, and "Scan Again" still
  // has an element to show the picture in.
  const showPicture = state._isScanning && problem === undefined;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Scan QR Code" position="static" />
      <Box
        sx={{
          flexGrow: 1,
          position: 'relative',
          overflow: 'hidden',
          bgcolor: showPicture ? 'common.black' : undefined,
        }}
      >
        <video
          ref={showCamera}
          aria-label="Camera picture"
          muted
          playsInline
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: showPicture ? 'block' : 'none',
          }}
        />
        {showPicture && !state._isStartingCamera && <AimingFrame />}
        {showPicture && state._isStartingCamera && (
          <CentredNotice>
            <CircularProgress sx={{ color: 'common.white' }} />
            <Typography sx={{ color: 'common.white' }}>Starting the camera...</Typography>
          </CentredNotice>
        )}
        {!state._isScanning && (
          <CentredNotice>
            <CircularProgress />
            <Typography>Processing...</Typography>
          </CentredNotice>
        )}
        {state._isScanning && problem !== undefined && (
          <CentredNotice>
            <VideocamOffIcon sx={{ fontSize: 64, color: 'grey.500' }} />
            <Typography
              role="alert"
              data-testid="camera-problem"
              sx={{ textAlign: 'center', fontWeight: 500 }}
            >
              {cameraProblemText[problem]}
            </Typography>
            <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
              {TYPE_THE_CODE_INSTEAD}
            </Typography>
          </CentredNotice>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button variant="contained" size="large" fullWidth onClick={() => state._scanAgain()}>
          Scan Again
        </Button>
      </Box>
    </Box>
  );
}

/** The scanner page as the verification screen pushes it; it resolves with the code's text, or nothing for Back. */
export const _QRScannerPage = QRScannerPage;
