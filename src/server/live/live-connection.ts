/**
 * One WebSocket client: its hello, its subscriptions and the deliveries to it.
 * The caller of the session token is checked against the rules before every
 * delivery, so a revoked session or an account that no longer passes them
 * stops receiving at once (the server's callers are kept in memory and
 * dropped on any change to sessions or accounts).
 */
import type { WebSocket } from 'ws';
import type { LiveServerMessage } from '../../protocol/api.ts';
import type { CountMember, CountReceiver, CountTarget } from './count-groups.ts';
import type { Caller } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import { checkLiveTarget } from '../api/request-checks.ts';
import { ApiError, PERMISSION_DENIED } from '../errors.ts';
import type { LiveHub, SubscriptionOwner } from './live-hub.ts';
import { compileTarget, type LiveSubscription, type SubscriptionTarget } from './live-subscription.ts';
import { Subscription } from './subscription.ts';
import { storedLookups, type RuleLookups } from '../policy/collection-rules.ts';
import { indexFiltersForAdmin } from '../policy/indexing-rights.ts';
import { readAccess, type Read } from '../policy/read-rules.ts';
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

export class LiveConnection implements CountReceiver, SubscriptionOwner {
  /** Undefined until the hello arrives; null there means signed out. */
  private token: string | null | undefined;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private readonly counts = new Map<number, CountMember>();
  /** Counts whose number moved since this connection's last frame of counts. */
  private readonly changedCounts = new Set<CountMember>();
  /** The caller each subscription was last allowed for. */
  private readonly allowedFor = new Map<LiveSubscription, Caller | null>();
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
    });
    // A socket that never says hello would hold its memory and a file descriptor for good.
    this.helloTimer = setTimeout(
      () => this.socket.close(CLOSE_POLICY_VIOLATION, 'No hello arrived in time.'),
      context.settings.live.helloTimeoutMs,
    );
  }

  deliver(subscription: LiveSubscription, commit: DocumentChange[], shared: SharedMessages): void {
    const caller = this.caller();
    if (!this.mayStillFollow(subscription, caller)) {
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
    const caller = this.caller();
    if (target.kind === 'count') return this.followCount(sub, target, caller);
    const subscription = new Subscription(sub, target, this.repository);
    if (!this.mayStillFollow(subscription, caller)) {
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

  /** Whether the read rules let the caller follow the target live. */
  private mayFollow(target: SubscriptionTarget, caller: Caller | null): boolean {
    return readAccess(caller, liveRead(target), this.lookups) !== 'refused';
  }

  /**
   * Whether the caller may still follow the subscription. The rules are asked
   * again only for a caller it has not passed: the cache hands out a new
   * caller whenever the session, the account or the admin list changes.
   */
  private mayStillFollow(subscription: LiveSubscription, caller: Caller | null): boolean {
    if (this.allowedFor.get(subscription) === caller) return true;
    if (!this.mayFollow(subscription.target, caller)) return false;
    this.allowedFor.set(subscription, caller);
    return true;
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
    this.allowedFor.delete(subscription);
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
    this.allowedFor.clear();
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

/** The read a live target makes, as the read rules tell reads apart. */
function liveRead(target: SubscriptionTarget): Read {
  if (target.kind === 'document')
    return { kind: 'live-document', collection: target.collection, id: target.id };
  return {
    kind: target.kind === 'count' ? 'live-count' : 'live-query',
    collection: target.collection,
    fields: target.filters.map((filter) => filter.field),
  };
}

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
