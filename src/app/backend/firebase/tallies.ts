/**
 * The live counts of an election's votes, from its tallies: each candidate's
 * count is split over a few shard documents, and one listener per election
 * follows them all, however many counts the screens ask for. A new vote
 * changes one shard, so a phone reads one document per vote, where following
 * the votes themselves would read them all.
 */
import {
  collection,
  getDocsFromServer,
  onSnapshot,
  query,
  where,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { TALLIES } from '../../../protocol/companion-documents.ts';
import type { StoreError, Unsubscribe } from '../document-store.ts';
import { toStoreError } from './firebase-errors.ts';

/** All votes of the election, or those for one candidate. */
export interface TallyCount {
  electionId: string;
  candidate?: string;
}

interface Follower {
  candidate?: string;
  onNext: (count: number) => void;
  onError?: (error: StoreError) => void;
  delivered?: number;
}

/** The sum of the shards' counts, of one candidate or all. */
function sumOf(snapshot: QuerySnapshot, candidate: string | undefined): number {
  let sum = 0;
  for (const shard of snapshot.docs) {
    const data = shard.data();
    if (candidate !== undefined && data.candidate !== candidate) continue;
    if (typeof data.count === 'number') sum += data.count;
  }
  return sum;
}

class ElectionTally {
  private readonly followers = new Set<Follower>();
  private latest: QuerySnapshot | null = null;
  private readonly stop: Unsubscribe;

  constructor(
    db: Firestore,
    electionId: string,
    private readonly onEmpty: () => void,
  ) {
    this.stop = onSnapshot(
      query(collection(db, TALLIES), where('electionId', '==', electionId)),
      { includeMetadataChanges: true },
      (snapshot) => {
        // Only what the server confirmed, as with every other live result.
        if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
        this.latest = snapshot;
        for (const follower of this.followers) this.deliver(follower);
      },
      (error) => {
        const failure = toStoreError(error) as StoreError;
        const failed = [...this.followers];
        this.close();
        for (const follower of failed) follower.onError?.(failure);
      },
    );
  }

  follow(follower: Follower): Unsubscribe {
    this.followers.add(follower);
    if (this.latest) queueMicrotask(() => this.followers.has(follower) && this.deliver(follower));
    return () => {
      this.followers.delete(follower);
      if (this.followers.size === 0) this.close();
    };
  }

  private deliver(follower: Follower): void {
    if (!this.latest) return;
    const count = sumOf(this.latest, follower.candidate);
    if (count === follower.delivered) return;
    follower.delivered = count;
    follower.onNext(count);
  }

  private close(): void {
    this.followers.clear();
    this.stop();
    this.onEmpty();
  }
}

export class Tallies {
  private readonly elections = new Map<string, ElectionTally>();

  constructor(private readonly db: Firestore) {}

  async count({ electionId, candidate }: TallyCount): Promise<number> {
    try {
      const shards = await getDocsFromServer(
        query(collection(this.db, TALLIES), where('electionId', '==', electionId)),
      );
      return sumOf(shards, candidate);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  onCount(
    { electionId, candidate }: TallyCount,
    onNext: (count: number) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let tally = this.elections.get(electionId);
    if (!tally) {
      const made: ElectionTally = new ElectionTally(this.db, electionId, () => {
        if (this.elections.get(electionId) === made) this.elections.delete(electionId);
      });
      this.elections.set(electionId, made);
      tally = made;
    }
    return tally.follow({ candidate, onNext, onError });
  }
}
