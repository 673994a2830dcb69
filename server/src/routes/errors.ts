import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerReply } from '@artovell/contract';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { texts } from './texts.ts';

export const refuse = (info: string): ServerReply<never> => ({ code: 0, info });

/** Thrown by an endpoint's edge when a value is refused; carries the text the user sees. */
export class BadInput extends Error {
  constructor(readonly info: string = texts.badInput) {
    super(info);
  }
}

/**
 * The path a request asked for, without its query string: logs carry this, never the values
 * (phone numbers, search texts). An absolute-form target (`GET http://host/api/…`) routes by its
 * path as well.
 */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const target = q === -1 ? url : url.slice(0, q);
  if (target.startsWith('/')) return target;
  return target.replace(/^[a-z][a-z\d+.-]*:\/\/[^/]*/i, '') || '/';
}

const isApi = (request: FastifyRequest) => pathOf(request.url).startsWith('/api/');

/** Maps an error the framework or a plugin raised about the request itself; undefined for real faults. */
function requestProblem(err: FastifyError, uploadTooLarge: string): string | undefined {
  if (err instanceof BadInput) return err.info;
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return uploadTooLarge;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return texts.tooLarge;
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_NO_FORM_DATA':
      return texts.badInput;
  }
  if (err.validation) return texts.badInput;
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return texts.badInput;
  return undefined;
}

type ErrorReply = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * One answer for everything that goes wrong. API callers always get HTTP 200 with code 0: the
 * app counts any non-2xx as "no reply" and stays silent, while code 0 shows the `info`; and no
 * framework-shaped body ever reaches a screen that reads any code but 0 as success. Real faults
 * are logged with the request id and answered with a plain "busy" text, never a stack. The
 * framework's own refusals (a URL that does not decode) come here too, through `frameworkErrors`.
 */
export function errorReply(opts: { uploadTooLarge: string }): ErrorReply {
  return (err, request, reply) => {
    const problem = requestProblem(err, opts.uploadTooLarge);
    if (problem === undefined)
      request.log.error({ err, method: request.method, path: pathOf(request.url) }, 'request failed');
    // The message of a refusal may quote what was sent (a form value, a JSON fragment): not logged.
    else request.log.info({ code: err.code, status: err.statusCode }, 'request refused');
    if (isApi(request)) return reply.code(200).send(refuse(problem ?? texts.busy));
    const status = problem === undefined ? 500 : (err.statusCode ?? 400);
    return reply.code(status).send({ error: problem === undefined ? 'server error' : 'bad request' });
  };
}

export function installErrorHandling(app: FastifyInstance, answer: ErrorReply): void {
  app.setErrorHandler(answer);
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.code(404).send(refuse(texts.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

/** The request line as far as it came, when it came in the packet Node could not read. */
function apiTarget(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return false;
  const line = raw.subarray(0, 64).toString('latin1');
  return /^[A-Z]+ (?:[a-z][a-z\d+.-]*:\/\/[^/ ]*)?\/api\//i.test(line);
}

/**
 * Requests Node could not read: a broken request line or header, headers past its size limit,
 * a request too slow to arrive. An API request whose line was readable gets the one refusal;
 * the rest a bare status. Either way the connection is closed.
 */
export function answerUnreadable(this: FastifyInstance, err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ code: err.code }, 'unreadable request');
  if (socket.writable) {
    const api = status !== 408 && apiTarget(err.rawPacket);
    const body = api
      ? JSON.stringify(refuse(status === 431 ? texts.tooLarge : texts.badInput))
      : (STATUS_CODES[status] ?? 'Bad Request');
    const type = api ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    const head = api ? '200 OK' : `${status} ${STATUS_CODES[status]}`;
    socket.write(
      `HTTP/1.1 ${head}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
