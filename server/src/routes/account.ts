/*
 * Maps the account calls onto the sign-in and e-mail change functions. Each handler reads its form
 * fields as text, passes them on with the shared `env`, and answers with a small success object,
 * or with what `signIn` returns. Failures are not caught here, so an error thrown by those
 * functions goes on to Fastify.
 */
import type { FastifyInstance } from 'fastify';
import { emailExists, sendEmailChangeCode, updateProfile, verifyEmailChange } from '../auth/email-change.js';
import type { AuthEnv } from '../auth/env.js';
import { requestSignInCode, signIn } from '../auth/signin.js';
import { formOf, text } from '../http/form.js';

/** The two sign-in calls and the account's own name and e-mail address. */
export function accountRoutes(app: FastifyInstance, env: AuthEnv): void {
  // Given to the two calls made before anyone is signed in; their handlers do not read
  // `request.caller`, while the others here do.
  const open = { config: { open: true } };

  app.post('/api/checkId', open, async (request) => {
    const form = formOf(request.body);
    // Nothing from this call reaches the client: any request that does not throw gets the same
    // answer.
    await requestSignInCode(env, text(form, 'user'), text(form, 'verification_method'), request.ip);
    return { success: true };
  });

  app.post('/api/login', open, async (request) => {
    const form = formOf(request.body);
    return signIn(env, text(form, 'user'), text(form, 'password'), request.ip);
  });

  app.post('/api/checkEmail', async (request) => {
    const form = formOf(request.body);
    return { success: true, exists: await emailExists(env, request.caller, text(form, 'email'), request.ip) };
  });

  app.post('/api/sendVerificationCode', async (request) => {
    const form = formOf(request.body);
    await sendEmailChangeCode(env, request.caller, text(form, 'email'), request.ip);
    return { success: true };
  });

  app.post('/api/verifyCode', async (request) => {
    const form = formOf(request.body);
    await verifyEmailChange(env, request.caller, text(form, 'email'), text(form, 'code'), request.ip);
    return { success: true };
  });

  app.post('/api/updateProfile', async (request) => {
    const form = formOf(request.body);
    await updateProfile(env, request.caller, text(form, 'user'), text(form, 'email'));
    return { success: true };
  });
}
