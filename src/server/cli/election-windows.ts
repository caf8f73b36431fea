/** The election's two windows as `tallyra status` shows them: their ends and whether each is open now. */
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { isRegistrationOpen, votingEnd, votingPhase } from '../../protocol/election-calendar.ts';
import { currentElection } from '../election/current-election.ts';

const pad = (value: number) => String(value).padStart(2, '0');

/** The server's local time, as the dashboard's dates are picked: "2027-01-05 00:00 UTC+01:00". */
export function localTime(instant: Timestamp): string {
  const date = new Date(instant.toMillis());
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is turned: -60 becomes
  // 60, shown as UTC+01:00. It is asked of this date, not of today, so summer time is right for
  // each date.
  const offset = -date.getTimezoneOffset();
  // The sign is written apart and the digits come from the absolute value, as flooring a negative
  // would give the wrong hour: -210 gives UTC-03:30, where flooring -3.5 gives -4.
  const zone = `UTC${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())} ${zone}`
  );
}

const VOTING_STATE = { notStarted: 'not open yet', live: 'open now', over: 'closed' } as const;

/** Rows "Registration" and "Voting", judged by `now`, the server's clock. */
export function electionWindowRows(config: WireData | null, now: Timestamp): [string, string][] {
  // A missing config document counts as an empty one and ends in the "not set" row.
  const { electionDate, registrationStart } = currentElection(config ?? {});
  if (!electionDate) return [['Election dates', 'not set (saved on the admin dashboard)']];
  const voting = `${localTime(electionDate)} to ${localTime(votingEnd(electionDate))}: ${VOTING_STATE[votingPhase(electionDate, now)]}`;
  if (!registrationStart)
    return [
      ['Registration', 'no start date set: closed'],
      ['Voting', voting],
    ];
  // The order matters: with a start on 10 January, an election on 5 January and now 1 January,
  // testing "not open yet" first would promise an opening that never comes.
  const registrationState = isRegistrationOpen(registrationStart, electionDate, now)
    ? 'open now'
    : registrationStart.toMillis() > electionDate.toMillis()
      ? 'never open, as it starts after the election date'
      : now.toMillis() < registrationStart.toMillis()
        ? 'not open yet'
        : 'closed';
  return [
    ['Registration', `${localTime(registrationStart)} to ${localTime(electionDate)}: ${registrationState}`],
    ['Voting', voting],
  ];
}
