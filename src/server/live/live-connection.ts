/**
 * One WebSocket client: its hello, its subscriptions and the deliveries to it.
 * The caller of the session token is checked against the rules before every
 * delivery, so a revoked session or an account that no longer passes them
 * stops receiving at once (the hub keeps the callers and drops them on any
 * change to sessions or accounts).
 */
import type { WebSocket } from 'ws';
import type { LiveServerMessage } from '../../protocol/api.ts';
import type { CountMember, CountReceiver, CountTarget } from './count-groups.ts';
import type { Caller, ServerContext } from '../context.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import { indexFiltersForAdmin } from '../documents/indexing-rights.ts';
import { checkLiveTarget } from '../documents/request-checks.ts';
import { filtersOnHiddenField } from '../auth/hidden-secret.ts';
import { ApiError } from '../errors.ts';
import type { LiveHub } from './live-hub.ts';
import { compileTarget, type LiveSubscription, type SubscriptionTarget } from './live-subscription.ts';
import { Subscription } from './subscription.ts';
import type { VoteRead } from '../election/ballot-secrecy.ts';
import {
  isAdminPastSecondFactor,
  isListedByAdminOnly,
  mayQuery,
  storedLookups,
  voteAccess,
  type RuleLookups,
} from '../rules.ts';
import { PacedSender } from './paced-sender.ts';
import type { SharedMessages } from './shared-messages.ts';

/**
 * A client that lets this much pile up unread is cut off rather than buffered
 * without end; dropping single messages would leave its result wrong, while a
 * reconnecting client subscribes again and gets a fresh whole result.
 */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** WebSocket close codes (RFC 6455 §7.4.1, and 1013 "try again later" from the IANA registry). */
const CLOSE_UNSUPPORTED_DATA = 1007;
const CLOSE_POLICY_VIOLATION = 1008;
const CLOSE_INTERNAL_ERROR = 1011;
const CLOSE_TRY_AGAIN_LATER = 1013;

const PERMISSION_DENIED = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

export class LiveConnection implements CountReceiver {
  /** Undefined until the hello arrives; null there means signed out. */
  private token: string | null | undefined;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private readonly counts = new Map<number, CountMember>();
  /** Counts whose number moved since this connection's last frame of counts. */
  private readonly changedCounts = new Set<CountMember>();
  /** The caller each subscription to votes was last allowed for. */
  private readonly votesAllowedFor = new Map<LiveSubscription, Caller | null>();
  private readonly helloTimer: NodeJS.Timeout;
  private readonly sender: PacedSender;
  private readonly lookups: RuleLookups;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: ServerContext,
    private readonly repository: DocumentRepository,
    private readonly hub: LiveHub,
  ) {
    this.sender = new PacedSender(socket);
    this.lookups = storedLookups(repository);
    socket.on('message', (raw, isBinary) => {
      try {
        this.receive(isBinary ? null : raw.toString());
      } catch (error) {
        // A fault behind one message closes that connection, never the server.
        console.error('A live message could not be handled:', error);
        this.dropAll();
        this.socket.close(CLOSE_INTERNAL_ERROR, 'The server could not handle the message.');
      }
    });
    socket.on('close', () => {
      clearTimeout(this.helloTimer);
      this.dropAll();
      this.hub.forgetCaller(this.token);
    });
    // A socket that never says hello would hold its memory and a file descriptor for good.
    this.helloTimer = setTimeout(
      () => this.socket.close(CLOSE_POLICY_VIOLATION, 'No hello arrived in time.'),
      context.settings.live.helloTimeoutMs,
    );
  }

  deliver(subscription: LiveSubscription, commit: DocumentChange[], shared: SharedMessages): void {
    const caller = this.caller();
    if (!subscription.mayBeRead(caller) || !this.mayStillFollowVotes(subscription, caller)) {
      this.fail(subscription.sub, PERMISSION_DENIED);
      return;
    }
    const bytes = subscription.bytesAfter(commit, caller, shared);
    if (bytes) this.sendBytes(bytes);
  }

  countChanged(member: CountMember): void {
    this.changedCounts.add(member);
  }

  sendCounts(frames: Map<string, Buffer>): void {
    if (this.changedCounts.size === 0) return;
    const caller = this.caller();
    let entries = '';
    for (const member of this.changedCounts) {
      if (this.counts.get(member.sub) !== member) continue;
      if (member.allowedFor !== caller) {
        if (!this.mayFollow(member.target, caller)) {
          this.fail(member.sub, PERMISSION_DENIED);
          continue;
        }
        member.allowedFor = caller;
        this.hub.counts.regroup(member, caller);
      }
      const count = member.group.value;
      if (count === member.sent) continue;
      member.sent = count;
      entries += `${entries ? ',' : ''}[${member.sub},${count}]`;
    }
    this.changedCounts.clear();
    if (!entries) return;
    const text = `{"type":"counts","counts":[${entries}]}`;
    let bytes = frames.get(text);
    if (!bytes) frames.set(text, (bytes = Buffer.from(text)));
    this.sendBytes(bytes);
  }

  private caller(): Caller | null {
    return this.hub.callerOf(this.token);
  }

  private receive(text: string | null): void {
    const message = text === null ? undefined : parseMessage(text);
    if (typeof message !== 'object' || message === null) {
      this.socket.close(CLOSE_UNSUPPORTED_DATA, 'Messages must be JSON objects.');
      return;
    }
    const { type } = message as { type?: unknown };
    if (type === 'hello') return this.hello(message as { token?: unknown });
    if (this.token === undefined) {
      this.socket.close(CLOSE_POLICY_VIOLATION, 'The first message must be hello.');
      return;
    }
    const { sub } = message as { sub?: unknown };
    if (typeof sub !== 'number' || !Number.isSafeInteger(sub)) {
      this.socket.close(CLOSE_POLICY_VIOLATION, 'A subscription needs a whole number sub.');
      return;
    }
    if (type === 'subscribe') return this.subscribe(sub, (message as { target?: unknown }).target);
    if (type === 'unsubscribe') return this.unsubscribe(sub);
    this.socket.close(CLOSE_POLICY_VIOLATION, 'Unknown message type.');
  }

  private hello({ token }: { token?: unknown }): void {
    if (this.token !== undefined || (token !== null && typeof token !== 'string')) {
      this.socket.close(CLOSE_POLICY_VIOLATION, 'One hello with a token or null.');
      return;
    }
    clearTimeout(this.helloTimer);
    this.token = token;
    this.send({ type: 'ready' });
  }

  private subscribe(sub: number, rawTarget: unknown): void {
    if (this.subscriptions.has(sub) || this.counts.has(sub)) {
      this.send({
        type: 'error',
        sub,
        code: 'invalid-argument',
        message: `Subscription ${sub} is already open.`,
      });
      return;
    }
    const { maxSubscriptions } = this.context.settings.live;
    if (this.subscriptions.size + this.counts.size >= maxSubscriptions) {
      this.send({
        type: 'error',
        sub,
        code: 'resource-exhausted',
        message: `A connection may hold at most ${maxSubscriptions} subscriptions.`,
      });
      return;
    }
    let target: SubscriptionTarget;
    try {
      target = compileTarget(checkLiveTarget(rawTarget));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.send({ type: 'error', sub, code: error.code, message: error.message });
      return;
    }
    if (
      target.kind !== 'document' &&
      filtersOnHiddenField(
        target.collection,
        target.filters.map((f) => f.field),
      )
    ) {
      this.send({ type: 'error', sub, ...PERMISSION_DENIED });
      return;
    }
    const caller = this.caller();
    if (target.kind === 'count') return this.followCount(sub, target, caller);
    const subscription = new Subscription(sub, target, this.repository);
    if (!subscription.mayBeRead(caller) || !this.mayStillFollowVotes(subscription, caller)) {
      this.send({ type: 'error', sub, ...PERMISSION_DENIED });
      return;
    }
    if (target.kind !== 'document') indexFiltersForAdmin(this.repository, caller, this.lookups, target);
    this.subscriptions.set(sub, subscription);
    this.hub.add(subscription, this);
    this.sendBytes(subscription.initialBytes(caller, this.hub.firstResultsNow()));
  }

  /** A count: its number at once, then its new numbers in the connection's frames of counts. */
  private followCount(sub: number, target: CountTarget, caller: Caller | null): void {
    if (!this.mayFollow(target, caller)) {
      this.send({ type: 'error', sub, ...PERMISSION_DENIED });
      return;
    }
    indexFiltersForAdmin(this.repository, caller, this.lookups, target);
    const member = this.hub.counts.join(this, sub, target, caller);
    this.counts.set(sub, member);
    this.send({ type: 'count', sub, count: member.sent });
  }

  private mayFollow(target: CountTarget, caller: Caller | null): boolean {
    return mayQuery(caller, target.collection) && this.mayFollowVotes(caller, target);
  }

  /**
   * Whether the caller may still follow the subscription (votes, or a list only administrators follow). The check
   * is made again only for a caller it has not passed: the cache hands out a
   * new caller whenever the session, the account or the admin list changes.
   */
  private mayStillFollowVotes(subscription: LiveSubscription, caller: Caller | null): boolean {
    const { collection } = subscription.target;
    if (collection !== 'votes' && !isListedByAdminOnly(collection)) return true;
    if (this.votesAllowedFor.get(subscription) === caller) return true;
    if (!this.mayFollowVotes(caller, subscription.target)) return false;
    this.votesAllowedFor.set(subscription, caller);
    return true;
  }

  /**
   * Live votes are for administrators; a voter may follow only how many votes
   * an election has. Collections only administrators list are followed only
   * by them, a single document too: live results are not cut to each voter.
   */
  private mayFollowVotes(caller: Caller | null, target: SubscriptionTarget): boolean {
    if (isListedByAdminOnly(target.collection)) return isAdminPastSecondFactor(caller, this.lookups);
    if (target.collection !== 'votes') return true;
    const read: VoteRead =
      target.kind === 'document'
        ? { kind: 'document' }
        : {
            kind: target.kind === 'count' ? 'count' : 'live-query',
            fields: target.filters.map((f) => f.field),
          };
    return voteAccess(caller, read, this.lookups) !== 'refused';
  }

  private unsubscribe(sub: number): void {
    const member = this.counts.get(sub);
    if (member) {
      this.counts.delete(sub);
      this.changedCounts.delete(member);
      this.hub.counts.leave(member);
      return;
    }
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    this.subscriptions.delete(sub);
    this.votesAllowedFor.delete(subscription);
    this.hub.remove(subscription);
  }

  private fail(sub: number, error: { code: string; message: string }): void {
    this.unsubscribe(sub);
    this.send({ type: 'error', sub, ...error });
  }

  private dropAll(): void {
    for (const subscription of this.subscriptions.values()) this.hub.remove(subscription);
    this.subscriptions.clear();
    for (const member of this.counts.values()) this.hub.counts.leave(member);
    this.counts.clear();
    this.changedCounts.clear();
    this.votesAllowedFor.clear();
  }

  private send(message: LiveServerMessage): void {
    this.sendBytes(Buffer.from(JSON.stringify(message)));
  }

  /** The same buffer may go to many sockets. */
  private sendBytes(bytes: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.sender.pendingBytes > MAX_BUFFERED_BYTES) {
      this.dropAll();
      this.socket.close(CLOSE_TRY_AGAIN_LATER, 'The client is not reading its updates.');
      return;
    }
    this.sender.send(bytes);
  }
}

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
