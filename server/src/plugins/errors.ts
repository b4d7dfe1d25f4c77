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

/**
 * The framework's own schema failures in the same form as body checks. Today's routes check their
 * input with zod and declare no schema; this keeps one that does from answering in another shape.
 */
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

/** The upload parser's complaints about a broken body (no boundary, a body cut short, bad headers). */
function isMalformedMultipart(err: unknown): boolean {
  if (!(err instanceof Error) || (err as { statusCode?: unknown }).statusCode !== undefined) {
    return false;
  }
  return /^(Multipart: |Unexpected end of (multipart data|form)$|Malformed part header$)/.test(
    err.message,
  );
}

/** The client went away while its body was being read: nobody waits for the answer. */
function isAbortedBody(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'ECONNRESET' || e?.message === 'aborted';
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
    if (isMalformedMultipart(err)) {
      return reply.code(400).send({ message: 'The upload is not a well-formed multipart body.' });
    }
    if (isAbortedBody(err)) {
      request.log.info('request body cut short by the client');
      return reply.code(400).send({ message: 'The request was cut short.' });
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
