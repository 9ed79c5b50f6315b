import type { FastifyInstance } from 'fastify';
import { formOf, text } from '../http/form.js';
import type { AccountsService } from './service.js';

/** The two sign-in calls, logout, and the account's own name and e-mail address. */
export function accountRoutes(app: FastifyInstance, accounts: AccountsService): void {
  const open = { config: { open: true } };

  app.post('/api/checkId', open, async (request) => {
    const form = formOf(request.body);
    await accounts.requestSignInCode(text(form, 'user'), text(form, 'verification_method'), request.ip);
    return { success: true };
  });

  app.post('/api/login', open, async (request) => {
    const form = formOf(request.body);
    return accounts.signIn(
      text(form, 'user'),
      text(form, 'password'),
      request.ip,
      request.headers['user-agent'] ?? '',
    );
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
