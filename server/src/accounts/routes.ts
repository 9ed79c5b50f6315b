/*
 * Registers the account endpoints on the Fastify app: handlers read form fields, hand them to a
 * service and shape its answer. The `/api/` calls answer data, the undo page answers HTML. Sign-in
 * takes two calls, since `login` must send back the challenge that `checkId` answered. An address
 * change likewise runs through `sendVerificationCode` and `verifyCode` before `updateProfile`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieOf, setCookie } from '../http/cookies.js';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { formOf, text } from '../http/form.js';
import { authMessages } from './messages.js';
import { HttpError } from '../http/errors.js';
import { DEVICE_IDLE_MS } from './limits.js';
import type { ProfileService } from './profile.js';
import type { SessionsService } from './sessions.js';
import type { SignInClient, SignInService } from './sign-in.js';
import { UNDO_PAGE_PATH, undoConfirmPage, undoDonePage, undoRefusedPage } from './undo-page.js';

/** One cookie per user the browser signed in as, so that a shared browser stays known to each. */
const deviceCookieName = (userId: number) => `tavoro_device_${userId}`;

function signInClient(request: FastifyRequest): SignInClient {
  return {
    address: request.ip,
    device: request.headers['user-agent'] ?? '',
    // A function rather than a value, because the cookie's name needs the user id, which is known
    // only once the service has found the account.
    deviceToken: (userId) => cookieOf(request, deviceCookieName(userId)),
  };
}

interface AccountServices {
  signIn: SignInService;
  sessions: SessionsService;
  profile: ProfileService;
}

/** The two sign-in calls, logout, and the account's own name and e-mail address. */
export function accountRoutes(
  app: FastifyInstance,
  { signIn, sessions, profile }: AccountServices,
  publicUrl?: string,
): void {
  // Changes only the compile-time types; `api` and `app` are the same Fastify instance.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/checkId', endpointOptions('checkId'), async (request) => {
    const form = request.body;
    const { challenge } = await signIn.requestSignInCode(
      text(form, 'user'),
      text(form, 'verification_method'),
      signInClient(request),
    );
    return succeeded({ challenge });
  });

  api.post('/api/login', endpointOptions('login'), async (request, reply) => {
    const form = request.body;
    const { session, deviceToken } = await signIn.signIn(
      text(form, 'user'),
      text(form, 'password'),
      text(form, 'challenge'),
      signInClient(request),
    );
    // Runs only after a successful sign-in, as a refusal throws above. `session.id` serves as the
    // user id here, so user 7 gets `tavoro_device_7`. `secure` also looks at `publicUrl`, because
    // behind a proxy that ends TLS the request itself can arrive as plain http; with neither on
    // https the flag stays off, or browsers would generally drop the cookie.
    setCookie(reply, deviceCookieName(session.id), deviceToken, {
      path: '/api/',
      maxAgeSeconds: DEVICE_IDLE_MS / 1000,
      secure: request.protocol === 'https' || publicUrl?.startsWith('https:') === true,
    });
    // The session record goes out bare, without the `succeeded` wrapper, and the device token
    // travels only in the cookie.
    return session;
  });
  api.post('/api/logout', endpointOptions('logout'), async (request) => {
    await sessions.endSession(request.caller);
    return succeeded({});
  });

  api.post('/api/checkEmail', endpointOptions('checkEmail'), async (request) => {
    const form = request.body;
    return succeeded({ exists: await profile.emailExists(request.caller, text(form, 'email'), request.ip) });
  });

  api.post('/api/sendVerificationCode', endpointOptions('sendVerificationCode'), async (request) => {
    const form = request.body;
    await profile.sendEmailChangeCode(request.caller, text(form, 'email'), request.ip);
    return succeeded({});
  });

  api.post('/api/verifyCode', endpointOptions('verifyCode'), async (request) => {
    const form = request.body;
    await profile.verifyEmailChange(request.caller, text(form, 'email'), text(form, 'code'), request.ip);
    return succeeded({});
  });

  api.post('/api/updateProfile', endpointOptions('updateProfile'), async (request) => {
    const form = request.body;
    const linkBase = publicUrl ?? `${request.protocol}://${request.host}`;
    await profile.updateProfile(request.caller, text(form, 'user'), text(form, 'email'), linkBase);
    return succeeded({});
  });

  // The page the notice of an e-mail change links to: opening it only asks, its button undoes.
  app.get(UNDO_PAGE_PATH, async (request, reply) => {
    // The token is passed into the confirmation page so that its button can post it back to the
    // handler below.
    const token = text(formOf(request.query), 'token');
    const change = await profile.emailChangeToUndo(token);
    reply.type('text/html; charset=utf-8');
    return change ? undoConfirmPage(token, change) : undoRefusedPage(authMessages.undoLinkInvalid);
  });

  app.post(UNDO_PAGE_PATH, async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    try {
      // The `await` has to stay inside the `try`: a returned promise that rejected later would
      // bypass the `catch`.
      return undoDonePage(await profile.undoEmailChange(text(formOf(request.body), 'token')));
    } catch (error) {
      // An expected refusal becomes a readable page that keeps its status, so an `HttpError` of
      // 410 answers 410 with its message. Anything else is rethrown to Fastify's error handling.
      if (!(error instanceof HttpError)) throw error;
      reply.code(error.status);
      return undoRefusedPage(error.message);
    }
  });
}
