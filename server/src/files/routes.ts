import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { HttpError } from '../http/errors.js';
import { idField, type Form } from '../http/form.js';
import { checkedText } from '../http/form-body.js';
import { httpMessages } from '../http/messages.js';
import { FILE_CONTENT_SECURITY_POLICY } from '../http/security.js';
import { crmMessages } from '../messages.js';
import { RangeNotSatisfiable } from './ranges.js';
import type { FilesService, StoredUpload } from './service.js';

interface Upload {
  fields: Form;
  file: StoredUpload | undefined;
}

/**
 * A failure of the body itself (a bad boundary, a part cut off) as a 400; refusals that already
 * carry a 4xx (too large, too many parts) keep theirs.
 */
function malformed(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return new HttpError(400, httpMessages.badRequest, { cause: error });
}

/**
 * Reads the multipart body: its text fields and one `file` part, whose bytes go straight to
 * the store. Whatever goes wrong after the bytes were written removes them again.
 */
async function receiveUpload(request: FastifyRequest, files: FilesService): Promise<Upload> {
  const upload: Upload = { fields: {}, file: undefined };
  const parts = request.parts()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await parts.next().catch((error: unknown) => {
        throw malformed(error);
      });
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (typeof part.value === 'string') upload.fields[part.fieldname] = checkedText(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || upload.file) {
        part.file.resume();
        continue;
      }
      // A name the parser could not decode keeps U+FFFD where it lost bytes: never stored.
      if (part.filename.includes('\uFFFD')) {
        part.file.resume();
        throw new HttpError(400, httpMessages.badRequest);
      }
      upload.file = await files.store(part.file, part.filename).catch((error: unknown) => {
        // The file field's own stream failed: the body broke off; otherwise the store did.
        throw part.file.errored ? malformed(error) : error;
      });
    }
  } catch (error) {
    if (upload.file) await files.discard(upload.file);
    throw error;
  }
  return upload;
}

export function filesRoutes(app: FastifyInstance, files: FilesService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/uploadFile', endpointOptions('uploadFile'), async (request) => {
    const { fields, file } = await receiveUpload(request, files);
    const attached = await files.attach(request.caller, fields.lead_id, file, fields.request_id);
    return succeeded({ file: attached });
  });

  api.post('/api/deleteFile', endpointOptions('deleteFile'), async (request) => {
    await files.remove(request.caller, idField(request.body, 'id', crmMessages.fileIdInvalid));
    return succeeded({});
  });

  // Opened outside the app (a browser tab, an <img>, a player that asks for ranges), so the
  // signature is the permission.
  app.get<{ Params: { name: string }; Querystring: { u?: string; e?: string; s?: string } }>(
    '/files/:name',
    async (request, reply) => {
      const file = await files
        .open(request.params.name, request.query, request.headers.range)
        .catch((error: unknown) => {
          if (error instanceof RangeNotSatisfiable) reply.header('content-range', `bytes */${error.size}`);
          throw error;
        });
      const { range } = file;
      if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${file.size}`);
      return reply
        .header('content-type', file.contentType)
        .header('content-length', range ? range.end - range.start + 1 : file.size)
        .header('accept-ranges', 'bytes')
        .header('content-disposition', file.contentDisposition)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', FILE_CONTENT_SECURITY_POLICY)
        .header('cache-control', `private, max-age=${file.cacheSeconds}`)
        .send(file.stream);
    },
  );
}
