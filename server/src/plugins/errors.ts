// One answer shape for every failure: {"message"} (plus "errors" for refused input). Server faults are
// logged here and answered with a generic text, so no detail or stack trace leaves the process.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, ValidationError, type FieldErrors } from '../lib/http-errors.js';

interface FrameworkValidation {
  instancePath?: string;
  params?: { missingProperty?: string };
  message?: string;
}

function statusOf(err: unknown): number {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
}

/** Framework schema failures (route params, later) in the same form as body checks. */
function fieldErrors(validation: FrameworkValidation[]): FieldErrors {
  const errors: FieldErrors = {};
  for (const v of validation) {
    const field =
      v.params?.missingProperty ?? v.instancePath?.replace(/^\//, '').split('/')[0] ?? 'body';
    (errors[field || 'body'] ??= []).push(
      `The ${field || 'body'} field ${v.message ?? 'is invalid'}.`,
    );
  }
  return errors;
}

async function errors(app: FastifyInstance) {
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ValidationError) {
      return reply.code(422).send({ message: err.message, errors: err.errors });
    }
    const validation = (err as { validation?: FrameworkValidation[] }).validation;
    if (Array.isArray(validation)) {
      const e = new ValidationError(fieldErrors(validation));
      return reply.code(422).send({ message: e.message, errors: e.errors });
    }
    const status = statusOf(err);
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send({ message: 'Server Error' });
    }
    if (err instanceof HttpError) reply.headers(err.headers);
    const message = err instanceof Error && err.message ? err.message : 'Bad Request';
    return reply.code(status).send({ message });
  });
}

export default fp(errors, { name: 'errors' });
