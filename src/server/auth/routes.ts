/** The auth API: thin JSON routes over AccountService, plus the pages the e-mail links open. */
import type { FastifyInstance } from 'fastify';
import { API, type AccountResponse, type SessionResponse } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { toWireAccount } from './accounts.ts';
import { AccountService } from './account-service.ts';
import { registerAuthPages } from './pages.ts';
import { TwoFactorService } from './two-factor.ts';
import { requireCaller, stringField } from './request-parts.ts';

/**
 * Each handler reads its fields and caller first and leaves the rest to a service. Bad input ends
 * in a thrown ApiError: 400 for a field that is not text, 401 for a missing or ended session.
 */
export async function registerAuthRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const service = new AccountService(context);
  const twoFactor = new TwoFactorService(context);

  app.post(API.signUp, async (request): Promise<SessionResponse> =>
    service.signUp(stringField(request.body, 'email'), stringField(request.body, 'password'), request.ip),
  );
  app.post(API.signIn, async (request): Promise<SessionResponse> =>
    service.signIn(stringField(request.body, 'email'), stringField(request.body, 'password'), request.ip),
  );
  // Needs the token rather than the uid, since only this one session is to end.
  app.post(API.signOut, async (request) => {
    service.signOut(requireCaller(context, request).token);
    return {};
  });
  app.get(API.account, async (request): Promise<AccountResponse> => ({
    account: toWireAccount(service.account(requireCaller(context, request).uid)),
  }));
  app.post(API.profile, async (request): Promise<AccountResponse> => {
    // The session is checked before the field is read, so a caller without one gets 401 even if
    // displayName is missing too.
    const { uid } = requireCaller(context, request);
    return { account: toWireAccount(service.setDisplayName(uid, stringField(request.body, 'displayName'))) };
  });
  app.post(API.sendVerification, async (request) => {
    await service.sendVerification(requireCaller(context, request).uid, request.ip);
    return {};
  });
  // Needs no session; the account is found by the address in the body.
  app.post(API.sendPasswordReset, async (request) => {
    await service.sendPasswordReset(stringField(request.body, 'email'), request.ip);
    return {};
  });

  app.post(API.setUpTwoFactor, async (request) => {
    const caller = requireCaller(context, request);
    // The whole caller is passed on, token included, because a second factor is marked per
    // session, not per account.
    twoFactor.setUp(caller, stringField(request.body, 'secret'), stringField(request.body, 'code'));
    return {};
  });
  app.post(API.verifyTwoFactor, async (request) => {
    twoFactor.verify(requireCaller(context, request), stringField(request.body, 'code'));
    return {};
  });

  // The pages share this AccountService; awaiting the registration lets a failure in it reach the
  // caller.
  await app.register(registerAuthPages, { service });
}
