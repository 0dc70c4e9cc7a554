// What the service logs of its requests: one line per request at debug (info stays readable on a
// terminal), errors as errors, and a client that went away mid-answer only at debug.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(): void {
    // The completed line below says all that matters.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The line is made only when it is written: at the usual levels a request logs nothing.
    if (!error && reply.log.level !== 'debug' && reply.log.level !== 'trace') return;
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.debug(line, 'request');
  }

  override streamError(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error.message === 'premature close')
      reply.log.debug({ url: request.url }, 'client went away mid-answer');
    else super.streamError(error, request, reply, metadata);
  }
}
