/*
 * Shows the signed-in account, the verification code of its vote with the code's status, and the
 * buttons to verify and to log out. The account details come straight from the user in the state's
 * context, while the verified mark is read through useFreshRead, with `version` passed down as its
 * key. Everything the user sets off, such as copying, asking the ballot log, verifying or logging
 * out, is a call on the shared _HomeScreenState; the components here hold nothing themselves. The
 * ballot log answer also lives in that state, stored with the code it belongs to.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { blue, green, grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BallotLogAnswer } from '../../widgets/BallotLogAnswer.tsx';
import type { _HomeScreenState } from './home-screen-state.tsx';
import { NO_VOTE_YET } from './vote-flow-state.tsx';
import { TabHeading } from './parts.tsx';
import { useFreshRead } from './use-fresh-read.ts';

/**
 * A flex child won't shrink below its content by default, so minWidth 0 is what lets a long email
 * wrap beside the icon instead of widening the card. The last-child rule is needed because
 * CardContent gives its last child a larger bottom padding, which a plain py does not override.
 */
function DetailCard({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  return (
    <Card variant="outlined">
      <CardContent
        sx={{ display: 'flex', gap: 2, alignItems: 'center', py: 1.5, '&:last-child': { pb: 1.5 } }}
      >
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ color: grey[700] }}>
            {title}
          </Typography>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Wide spacing makes the single letters of a code easy to read off. The text shown when there is
 * no code resets size and spacing, as it is a sentence.
 */
const CODE_STYLE = { fontFamily: 'monospace', fontWeight: 'bold', fontSize: 24, letterSpacing: '0.25em' };

/** The code and its status; while the status is being asked it shows as not verified. */
function CodeStatus({ state, version }: { state: _HomeScreenState; version: number }) {
  const code = state._verificationCode;
  // Stands before the return for a missing code because React needs the same hooks in the same
  // order on each render. The read can therefore be made with a null code too.
  const verified = useFreshRead(() => state._isCodeVerified(code), version);
  if (code === null) {
    return (
      <Box data-testid="code-status" sx={{ bgcolor: grey[100], borderRadius: 2, p: 2 }}>
        <Typography sx={{ ...CODE_STYLE, fontSize: 18, letterSpacing: 'normal', color: grey[700] }}>
          {NO_VOTE_YET}
        </Typography>
        <Typography variant="caption" sx={{ color: grey[700] }}>
          Cast your vote to get a verification code.
        </Typography>
      </Box>
    );
  }
  // True only for a finished read that answered yes. A read in another status counts as not
  // verified, so the green box never appears ahead of the answer.
  const isVerified = verified.status === 'done' && verified.value;
  const colour = isVerified ? 'success.main' : 'primary.main';
  return (
    <Box data-testid="code-status" sx={{ bgcolor: isVerified ? green[50] : blue[50], borderRadius: 2, p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography data-testid="account-code" sx={{ ...CODE_STYLE, color: colour }}>
          {code}
        </Typography>
        <Tooltip title="Copy code">
          <IconButton aria-label="Copy code" onClick={() => void state._copyCode(code, '✅ Code copied!')}>
            <ContentCopyIcon sx={{ color: colour }} />
          </IconButton>
        </Tooltip>
      </Stack>
      {isVerified ? (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'success.main' }}>
          <CheckCircleIcon fontSize="small" />
          <Typography variant="caption">✅ Your vote has been verified!</Typography>
        </Stack>
      ) : (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'warning.main' }}>
          <InfoIcon fontSize="small" />
          <Typography variant="caption">
            ⏳ Code not verified yet. Scan the public QR code to verify.
          </Typography>
        </Stack>
      )}
      <BallotLogCheck state={state} code={code} />
    </Box>
  );
}

/** The public ballot log's answer for the code, asked on a tap (each look-up by code is counted). */
function BallotLogCheck({ state, code }: { state: _HomeScreenState; code: string }) {
  // A backend may come without a ballot log; the code is then shown without this check.
  if (!state.context.backend.ballotLog) return null;
  // The answer is kept with the code it was given for, so after a new vote the old code's answer
  // is not shown under the new one. While it is 'checking' the button is hidden, which keeps a
  // second tap from spending another counted look-up; afterwards the button returns below the
  // answer.
  const shown = state._logAnswer?.code === code ? state._logAnswer.answer : null;
  return (
    <Stack spacing={1} sx={{ mt: 1.5 }}>
      {shown && <BallotLogAnswer answer={shown} />}
      {shown !== 'checking' && (
        <Button
          size="small"
          variant="outlined"
          startIcon={<LockIcon />}
          onClick={() => void state._checkBallotLog(code)}
        >
          Check the Public Ballot Log
        </Button>
      )}
    </Stack>
  );
}

/**
 * The verify button works without a code as well: _openVerification then gets null and the check
 * opens with an empty field. The handlers return promises, and `void` marks that nothing here
 * waits for them; failures are the state's to report.
 */
export function AccountTab({ state, version }: { state: _HomeScreenState; version: number }) {
  const { user } = state.context;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <TabHeading>Account</TabHeading>
      <DetailCard icon={<EmailIcon color="primary" />} title="Email" value={user.email ?? 'No email'} />
      <DetailCard
        icon={<VerifiedUserIcon color="primary" />}
        title="Email Verified"
        value={user.emailVerified ? 'Yes' : 'No'}
      />
      <DetailCard
        icon={<FingerprintIcon color="primary" />}
        title="UID"
        value={`${user.uid.slice(0, 8)}...`}
      />
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }}>
        Your Verification Code:
      </Typography>
      <CodeStatus state={state} version={version} />
      <Button
        variant="contained"
        color="warning"
        size="large"
        fullWidth
        onClick={() => void state._openVerification(state._verificationCode)}
      >
        Verify My Vote
      </Button>
      <Button
        variant="contained"
        color="error"
        size="large"
        fullWidth
        startIcon={<LogoutIcon />}
        onClick={() => void state._logout()}
      >
        Logout
      </Button>
    </Stack>
  );
}
