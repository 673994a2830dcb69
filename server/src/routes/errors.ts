import type { ServerReply } from '@artovell/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { texts } from './texts.ts';

export const refuse = (info: string): ServerReply<never> => ({ code: 0, info });

/** Thrown by an endpoint's edge when a value is refused; carries the text the user sees. */
export class BadInput extends Error {
  constructor(readonly info: string = texts.badInput) {
    super(info);
  }
}

const isApi = (request: FastifyRequest) => request.url.startsWith('/api/');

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

/**
 * One answer for everything that goes wrong. API callers always get HTTP 200 with code 0: the
 * app counts any non-2xx as "no reply" and stays silent, while code 0 shows the `info`; and no
 * framework-shaped body ever reaches a screen that reads any code but 0 as success. Real faults
 * are logged with the request id and answered with a plain "busy" text, never a stack.
 */
export function installErrorHandling(app: FastifyInstance, opts: { uploadTooLarge: string }): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const problem = requestProblem(err, opts.uploadTooLarge);
    if (problem === undefined) request.log.error({ err, method: request.method, url: request.url }, 'request failed');
    else request.log.info({ code: err.code, msg: err.message }, 'request refused');
    if (isApi(request)) return reply.code(200).send(refuse(problem ?? texts.busy));
    const status = problem === undefined ? 500 : (err.statusCode ?? 400);
    return reply.code(status).send({ error: problem === undefined ? 'server error' : 'bad request' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.code(404).send(refuse(texts.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
