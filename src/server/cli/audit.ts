/**
 * `tallyra audit [ELECTION_ID] [--head FILE]`: recomputes the election's
 * ballot log from the stored votes and leaves and names every difference;
 * with a head saved earlier (the JSON the log's routes publish), also proves
 * the log only grew since. Exit 1 when anything differs.
 */
import fs from 'node:fs';
import type { SignedHead } from '../../protocol/ballot-log.ts';
import { isTreeSize } from '../../protocol/merkle.ts';
import { auditBallotLog } from '../ballot-log/audit.ts';
import { keyFileOf, keyFilePublicKey } from '../ballot-log/signing-key.ts';
import { readSettings } from '../settings.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { fileOption, readArguments } from './arguments.ts';
import { withDatabase } from './data-folder.ts';
import { currentElectionId } from '../election/election-votes.ts';
import { chooseElection, unknownElection } from './election-choice.ts';
import { OutputFileError } from './output-file.ts';

function isSignedHead(value: unknown): value is SignedHead {
  if (typeof value !== 'object' || value === null) return false;
  const head = value as Record<string, unknown>;
  return (
    typeof head.electionId === 'string' &&
    isTreeSize(head.treeSize) &&
    typeof head.rootHash === 'string' &&
    // A time a date can have, so that the report can name it.
    typeof head.signedAt === 'number' &&
    !Number.isNaN(new Date(head.signedAt).getTime()) &&
    typeof head.signature === 'string'
  );
}

const HEAD_FIELDS = '(electionId, treeSize, rootHash, signedAt, signature)';

/**
 * The head in an answer of the log's routes: its `head`, or in the list of
 * every election's head, the one of the election named (or of the only one).
 */
function publishedHead(file: string, answer: unknown, electionId: string | undefined): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { head, elections } = answer as { head?: unknown; elections?: unknown };
  if (!Array.isArray(elections)) return head;
  const entries = elections as { electionId?: unknown; head?: unknown }[];
  if (electionId === undefined && entries.length > 1) {
    throw new OutputFileError(
      `${file} lists the heads of ${entries.length} elections: name the one to audit.`,
    );
  }
  const entry =
    electionId === undefined ? entries[0] : entries.find((each) => each?.electionId === electionId);
  if (!entry) throw new OutputFileError(`${file} lists no head of ${electionId ?? 'any election'}.`);
  return entry.head;
}

/** A head as published: alone, or in an answer of the log's routes. */
function readSavedHead(file: string, electionId: string | undefined): SignedHead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new OutputFileError(`Cannot read the saved head ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, whatever it holds: not for the terminal.
    throw new OutputFileError(`${file} is not JSON, so it holds no signed head ${HEAD_FIELDS}.`);
  }
  const head = isSignedHead(parsed) ? parsed : publishedHead(file, parsed, electionId);
  if (!isSignedHead(head)) throw new OutputFileError(`${file} holds no signed head ${HEAD_FIELDS}.`);
  return head;
}

export async function audit(args: string[]): Promise<number> {
  const { positionals, values } = readArguments(
    'audit',
    args,
    { head: { type: 'string' } },
    { max: 1, names: 'at most one ELECTION_ID' },
  );
  const savedHead =
    values.head === undefined
      ? undefined
      : readSavedHead(fileOption('audit', 'head', values.head), positionals[0]);
  return withDatabase((db, dataDir) => {
    const documents = new DocumentRepository(db);
    const named = positionals[0] ?? savedHead?.electionId;
    const electionId = chooseElection(documents, named, 'audit');
    const keyFile = keyFileOf({ ...readSettings(), dataDir });
    const report = auditBallotLog(db, electionId, savedHead, keyFilePublicKey(keyFile));
    const current = currentElectionId(documents);
    // Nothing to find amiss in an election nothing carries: a mistyped id, not a clean log.
    if (!savedHead && electionId !== current && report.leaves + report.votes + report.heads === 0) {
      throw unknownElection(electionId, current, 'no vote, leaf or signed head');
    }
    const tally = Object.entries(report.tally)
      .map(([candidate, votes]) => `${candidate}: ${votes}`)
      .join(', ');
    console.log(
      `Ballot log of ${electionId}: ${report.leaves} leaves, ${report.votes} stored votes, ` +
        `${report.heads} signed heads.${tally ? ` Recounted from the log: ${tally}.` : ''}`,
    );
    if (report.problems.length > 0) {
      console.log(`\n${report.problems.length} difference(s) found:`);
      for (const problem of report.problems) console.log(`  - ${problem}`);
      return 1;
    }
    console.log(
      savedHead
        ? `Every stored vote is in the log and every leaf has its vote; the log extends the saved head of ${savedHead.treeSize} leaves.`
        : 'Every stored vote is in the log, every leaf has its vote, and every signed head is a root of the log.',
    );
    return 0;
  });
}
