/** The one error type services raise, and the text form pages show of any failure. */
import type { HttpAnswer } from './http';

/** What a failure keeps of the answer that caused it. */
export interface AnswerFacts {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** A failure raised by a service. Its text form, which pages show, is "Exception: " + message. */
export class ServiceError extends Error {
  private readonly hasMessage: boolean;
  /** The rejected answer behind this failure, kept so pages can show what the server said. */
  readonly answer: AnswerFacts | undefined;

  constructor(message?: string, options: { cause?: unknown; answer?: HttpAnswer } = {}) {
    super(message ?? '', options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ServiceError';
    this.hasMessage = message !== undefined;
    const { answer } = options;
    this.answer = answer && {
      status: answer.status,
      text: answer.text,
      retryAfter: answer.retryAfter ?? null,
    };
  }

  override toString(): string {
    return this.hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}

/**
 * The text form of anything thrown: a service error's "Exception: ..." form, a platform error's
 * own form ("TypeError: Failed to fetch", "SyntaxError: ..."), anything else as a string.
 */
export function textForm(error: unknown): string {
  if (error instanceof ServiceError) return error.toString();
  if (error instanceof Error) return Error.prototype.toString.call(error);
  return String(error);
}
