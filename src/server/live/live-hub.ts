/** Routes every commit to the live subscriptions it concerns, grouped by connection. */
import type { DocumentChange } from '../documents/repository.ts';
import type { LiveConnection } from './live-connection.ts';
import type { LiveSubscription } from './live-subscription.ts';
import { SubscriptionIndex } from './subscription-index.ts';

export class LiveHub {
  private readonly index = new SubscriptionIndex();
  private readonly owners = new Map<LiveSubscription, LiveConnection>();

  add(subscription: LiveSubscription, connection: LiveConnection): void {
    this.index.add(subscription);
    this.owners.set(subscription, connection);
  }

  remove(subscription: LiveSubscription): void {
    this.index.remove(subscription);
    this.owners.delete(subscription);
  }

  publish(commit: DocumentChange[]): void {
    const byConnection = new Map<LiveConnection, Set<LiveSubscription>>();
    for (const change of commit) {
      for (const subscription of this.index.concerned(change)) {
        const connection = this.owners.get(subscription);
        if (!connection) continue;
        let set = byConnection.get(connection);
        if (!set) byConnection.set(connection, (set = new Set()));
        set.add(subscription);
      }
    }
    for (const [connection, subscriptions] of byConnection) connection.deliver(subscriptions, commit);
  }
}
