/*
 * Draws the vote verification screen and leaves pasting, scanning and verifying to a
 * _VoteVerificationScreenState, which holds the code, the progress flag and the outcome. Typed,
 * pasted and scanned codes meet in that state's text controller, and _verify reads the code from
 * there. A check changes the state's fields, and the next drawing picks the result panel, the log
 * answer or the error card from them. The components here keep no copy of the outcome, so whatever
 * they show has to be set on the state first.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ErrorIcon from '@mui/icons-material/Error';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { green, red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DocumentData } from '../../backend/document-store.ts';
import { VoteService } from '../../services/vote-service.ts';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import { KeepHyphenatedWords } from '../../widgets/KeepHyphenatedWords.tsx';
import { useScreenState } from '../../shell/screen-state.ts';
import { systemTimers } from '../../services/timers.ts';
import { BallotLogAnswer } from '../../widgets/BallotLogAnswer.tsx';
import { BackTitleBar } from './BackTitleBar.tsx';
import { HelpBox } from './HelpBox.tsx';
import { _VoteVerificationScreenState, type VoteVerificationContext } from './vote-verification-state.tsx';
import { VerificationCodeField } from './VerificationCodeField.tsx';
import type { VoteVerificationScreenProps } from '../../shell/page-names.ts';

/**
 * Collects what the state needs from the environment and hooks, so that the state class itself
 * calls no React hook. initialCode is read only when the factory below runs; it goes into the
 * field as given and starts no check.
 */
function useVerificationState(initialCode: string | undefined): _VoteVerificationScreenState {
  const { backend, platform, timers } = useEnvironment();
  const ui = useUi();
  const navigator = useNavigator();
  return useScreenState(() => {
    // ballotLog may be undefined: the state then skips the log look-up, _logAnswer stays null and
    // no log answer is drawn. The timers drive the close one second after a successful check, with
    // systemTimers used when the environment supplies none.
    const context: VoteVerificationContext = {
      voteService: new VoteService(backend.store),
      ballotLog: backend.ballotLog,
      clipboard: platform.clipboard,
      ui,
      navigator,
      timers: timers ?? systemTimers,
    };
    return new _VoteVerificationScreenState(context, initialCode);
  });
}

/**
 * Used twice, in the title bar and beside the code field. In the bar the icon inherits the
 * surrounding text colour. The aria-label is needed because the button holds only an icon.
 */
function ScanButton({ onScan, inAppBar = false }: { onScan: () => void; inAppBar?: boolean }) {
  return (
    <Tooltip title="Scan QR Code">
      <IconButton
        color={inAppBar ? 'inherit' : 'default'}
        edge="end"
        aria-label="Scan QR Code"
        onClick={onScan}
      >
        <QrCodeScannerIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Turns a missing field into an empty string instead of the words "undefined" or "null". Other
 * falsy values survive: 0 gives "0" and false gives "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Takes voteData apart from the state because the caller has already ruled out undefined. The
 * "Verified" row at the bottom needs the boolean true itself; a string "true" or a 1 leaves it
 * out, while the heading above is drawn either way.
 */
function ResultPanel({ state, voteData }: { state: _VoteVerificationScreenState; voteData: DocumentData }) {
  // Kept apart from the other fields because a missing timestamp reads "Unknown", where text()
  // would leave the row blank. A present one is cut to 16 characters, so "2024-05-01T10:20:30"
  // shows as "2024-05-01T10:20".
  const timestamp = voteData.timestamp;
  // The hash row shows the first 20 characters only, so a 64-digit SHA-256 hash cannot be compared
  // in full from this panel. Slicing a shorter or empty text is harmless.
  return (
    <Card sx={{ bgcolor: green[50] }} data-testid="vote-result">
      <CardContent>
        <Stack spacing={1.25}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <CheckCircleIcon sx={{ color: 'success.main' }} />
            <Typography sx={{ color: 'success.main', fontWeight: 'bold' }}>✅ Vote Verified</Typography>
          </Stack>
          {state._buildInfoRow('Voter ID', text(voteData.voterId))}
          {state._buildInfoRow('Candidate', text(voteData.candidate))}
          {state._buildInfoRow(
            'Timestamp',
            timestamp === undefined || timestamp === null ? 'Unknown' : text(timestamp).slice(0, 16),
          )}
          {state._buildInfoRow('Blockchain Hash', text(voteData.blockchainHash).slice(0, 20))}
          <Divider />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <QrCode2Icon fontSize="small" />
            <Typography sx={{ fontFamily: 'monospace', fontWeight: 'bold' }}>
              Code: {text(voteData.verificationCode)}
            </Typography>
          </Stack>
          {voteData.verified === true && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <VerifiedIcon fontSize="small" sx={{ color: 'success.main' }} />
              <Typography variant="body2" sx={{ color: 'success.main', fontWeight: 500 }}>
                Verified
              </Typography>
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The message is the service's own text when no vote was found, or "Error: " plus the failure's
 * text when the check threw, so a failure with the message "offline" reads "Error: offline".
 */
function ErrorCard({ message }: { message: string }) {
  return (
    <Card sx={{ bgcolor: red[50] }} data-testid="vote-error">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <ErrorIcon sx={{ color: 'error.main' }} />
          <Typography sx={{ color: red[900] }}>
            <KeepHyphenatedWords text={message} />
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** Checks a verification code: typed, pasted or scanned. */
export default function VoteVerificationView({ initialCode }: VoteVerificationScreenProps) {
  const state = useVerificationState(initialCode);
  // Shared by both scan buttons; the state ignores a second call while a scanner page is open. The
  // promise is dropped with void because the outcome comes back through the state's fields and
  // messages.
  const scan = () => void state._scanQRCode();
  // Read at drawing time only: typing alone does not bring the card in or out.
  const fieldHasText = state._codeController.text !== '';
  // Enter in the field and the button both call _verify, which returns early while a check runs.
  // The spinner replaces the button's text during a check, so the aria-label keeps its name for
  // screen readers. The result panel needs both _voteFound and _voteData, and the log answer
  // appears separately because it arrives later.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Verify Your Vote" position="sticky">
        <ScanButton onScan={scan} inAppBar />
      </BackTitleBar>
      <Stack component="main" spacing={2.5} sx={{ p: 3, width: '100%', maxWidth: 480, mx: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
          Enter your 6‑digit verification code
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', mt: '8px !important' }}
        >
          {
            'You received this code after casting your vote.\nOr scan the public QR code at the polling station.'
          }
        </Typography>
        <VerificationCodeField
          label="Verification Code"
          controller={state._codeController}
          onSubmit={() => void state._verify()}
          actions={
            <>
              <Tooltip title="Paste from clipboard">
                <IconButton
                  aria-label="Paste from clipboard"
                  onClick={() => void state._pasteFromClipboard()}
                >
                  <ContentPasteIcon />
                </IconButton>
              </Tooltip>
              <ScanButton onScan={scan} />
            </>
          }
        />
        <Button
          variant="contained"
          color="success"
          size="large"
          fullWidth
          disabled={state._isVerifying}
          aria-busy={state._isVerifying}
          aria-label={state._isVerifying ? 'Verify Vote' : undefined}
          onClick={() => void state._verify()}
          sx={{ height: 52, borderRadius: '12px', fontSize: 16, fontWeight: 600 }}
        >
          {state._isVerifying ? <CircularProgress size={24} color="inherit" /> : 'Verify Vote'}
        </Button>
        {state._voteFound && state._voteData && <ResultPanel state={state} voteData={state._voteData} />}
        {state._logAnswer && <BallotLogAnswer answer={state._logAnswer} />}
        {!state._voteFound && fieldHasText && <ErrorCard message={state._resultMessage} />}
        <HelpBox />
      </Stack>
    </Box>
  );
}
