// Accounts over HTTP, open without a sign-in: registration confirmed by a
// mailed code, login, and the password reset (the operations in domain/).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PasswordResetBody, RegisterVerifyBody, type SchemaOutput } from '@norvak/contract';
import type { Ctx } from '../../context';
import { clientKind } from '../../data/sessions';
import { login } from '../../domain/login';
import { register } from '../../domain/register';
import { resendRegistrationCode } from '../../domain/resendRegistrationCode';
import { requestPasswordReset, resendPasswordReset } from '../../domain/requestPasswordReset';
import { resetPassword } from '../../domain/resetPassword';
import { verifyRegistration } from '../../domain/verifyRegistration';
import { clientAddress } from '../clientAddress';
import { type Refusal, laterRefusal, readInput, route } from '../route';

type CodeBody = typeof RegisterVerifyBody | typeof PasswordResetBody;

/**
 * The body of a route with a mailed code. A code that does not read as one
 * (neither text nor a whole number, too long, missing) is not refused with
 * the rest of the body: it comes out as null, for the counting of tries to
 * judge as a wrong code, which counts against the client address.
 */
function withMailedCode<S extends CodeBody>(
  schema: S,
  body: SchemaOutput<S>,
  refused: Refusal | null,
): Omit<SchemaOutput<S>, 'code'> & { code: string | null } {
  if (!refused) return body;
  if (refused.field !== 'code') throw refused;
  // Every field before the code was read; they are read again around a code that reads.
  const raw: unknown = body;
  return { ...readInput(schema, { ...(raw as object), code: '' }), code: null };
}

/** The kind of client a session is opened from; the socket handshake corrects it later. */
function clientOf(req: FastifyRequest) {
  const ua = req.headers['user-agent'];
  return clientKind(typeof ua === 'string' && /Mozilla\//.test(ua) ? 'web' : 'app');
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'POST /api/register', async (req) => register(ctx, req.body, clientAddress(req)));

  route(
    app,
    'POST /api/register/verify',
    async (req) => {
      const { email, code } = withMailedCode(RegisterVerifyBody, req.body, laterRefusal(req));
      return verifyRegistration(ctx, email, code, clientAddress(req), clientOf(req));
    },
    { refuseLater: true },
  );

  route(app, 'POST /api/register/resend', async (req) =>
    resendRegistrationCode(ctx, req.body.email, clientAddress(req)),
  );

  route(app, 'POST /api/login', async (req) => login(ctx, req.body, clientAddress(req), clientOf(req)));

  route(app, 'POST /api/password/forgot', async (req) =>
    requestPasswordReset(ctx, req.body.email, clientAddress(req)),
  );

  route(app, 'POST /api/password/resend', async (req) =>
    resendPasswordReset(ctx, req.body.email, clientAddress(req)),
  );

  route(
    app,
    'POST /api/password/reset',
    async (req) => {
      const body = withMailedCode(PasswordResetBody, req.body, laterRefusal(req));
      return resetPassword(ctx, body, clientAddress(req), clientOf(req));
    },
    { refuseLater: true },
  );
}
