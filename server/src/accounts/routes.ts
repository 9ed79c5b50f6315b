import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieOf, setCookie } from '../http/cookies.js';
import { formOf, text } from '../http/form.js';
import { DEVICE_IDLE_MS } from './limits.js';
import type { AccountsService, SignInClient } from './service.js';

/** One cookie per user the browser signed in as, so that a shared browser stays known to each. */
const deviceCookieName = (userId: number) => `tavoro_device_${userId}`;

function signInClient(request: FastifyRequest): SignInClient {
  return {
    address: request.ip,
    device: request.headers['user-agent'] ?? '',
    deviceToken: (userId) => cookieOf(request, deviceCookieName(userId)),
  };
}

/** The two sign-in calls, logout, and the account's own name and e-mail address. */
export function accountRoutes(app: FastifyInstance, accounts: AccountsService, publicUrl?: string): void {
  const open = { config: { open: true } };

  app.post('/api/checkId', open, async (request) => {
    const form = formOf(request.body);
    const { challenge } = await accounts.requestSignInCode(
      text(form, 'user'),
      text(form, 'verification_method'),
      signInClient(request),
    );
    return { success: true, challenge };
  });

  app.post('/api/login', open, async (request, reply) => {
    const form = formOf(request.body);
    const { session, deviceToken } = await accounts.signIn(
      text(form, 'user'),
      text(form, 'password'),
      text(form, 'challenge'),
      signInClient(request),
    );
    setCookie(reply, deviceCookieName(session.id), deviceToken, {
      path: '/api/',
      maxAgeSeconds: DEVICE_IDLE_MS / 1000,
      secure: request.protocol === 'https' || publicUrl?.startsWith('https:') === true,
    });
    return session;
  });
  app.post('/api/logout', async (request) => {
    await accounts.endSession(request.caller);
    return { success: true };
  });

  app.post('/api/checkEmail', async (request) => {
    const form = formOf(request.body);
    return {
      success: true,
      exists: await accounts.emailExists(request.caller, text(form, 'email'), request.ip),
    };
  });

  app.post('/api/sendVerificationCode', async (request) => {
    const form = formOf(request.body);
    await accounts.sendEmailChangeCode(request.caller, text(form, 'email'), request.ip);
    return { success: true };
  });

  app.post('/api/verifyCode', async (request) => {
    const form = formOf(request.body);
    await accounts.verifyEmailChange(request.caller, text(form, 'email'), text(form, 'code'), request.ip);
    return { success: true };
  });

  app.post('/api/updateProfile', async (request) => {
    const form = formOf(request.body);
    await accounts.updateProfile(request.caller, text(form, 'user'), text(form, 'email'));
    return { success: true };
  });
}
