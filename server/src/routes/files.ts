/*
 * Takes in, deletes and serves the files attached to leads. The bytes live in a `FileStore` under
 * the data directory and the details in `lead_files` rows, joined by the stored name. The two
 * cannot change in one transaction, so order matters: an upload writes bytes first and removes
 * them if a later step fails, while a delete drops the row first and the bytes after the commit.
 * Uploading and deleting work within the caller's company; downloading relies on a signed link
 * instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { activityText, recordActivity } from '../crm/activity.js';
import { requireLead, touchLead } from '../crm/leads.js';
import { crmMessages } from '../crm/messages.js';
import { contentDisposition, fileKindOf, servedContentType } from '../files/kinds.js';
import { fileRecord } from '../files/records.js';
import { isValidSignature } from '../files/signing.js';
import { FileStore, isStoredName } from '../files/storage.js';
import { HttpError } from '../http/errors.js';
import { FILE_CONTENT_SECURITY_POLICY } from '../http/security.js';
import { formOf, idField, type Form } from '../http/form.js';

const ORIGINAL_NAME_MAX = 255;

interface Upload {
  fields: Form;
  file: { storedName: string; size: number; originalName: string; mime: string } | undefined;
}

/** The name as shown to people: no control characters, not endlessly long, extension kept. */
function cleanName(name: string): string {
  // Spreading splits the name by code points, so a character made of two UTF-16 units is tested as
  // a whole.
  const clean = [...name]
    .filter((c) => c >= ' ' && c !== '\u007F')
    .join('')
    .trim();
  if (clean.length <= ORIGINAL_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot < 0 ? '' : clean.slice(dot);
  // A 300-character name ending in `.pdf` keeps its first 251 characters plus the 4 of the
  // extension, 255 in all. Without a dot it is simply cut at 255.
  return clean.slice(0, ORIGINAL_NAME_MAX - extension.length) + extension;
}

/**
 * Reads the multipart body: its text fields and one `file` part, whose bytes go straight to
 * the store. Whatever goes wrong after the bytes were written removes them again.
 */
async function receiveUpload(request: FastifyRequest, store: FileStore): Promise<Upload> {
  const upload: Upload = { fields: {}, file: undefined };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') upload.fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || upload.file) {
        // A part nobody reads would stall the parsing of the rest of the body, so unwanted files
        // are drained. This covers other field names and every `file` part after the first
        // accepted one.
        part.file.resume();
        continue;
      }
      const originalName = cleanName(part.filename);
      const kind = fileKindOf(originalName);
      if (!kind) {
        part.file.resume();
        throw new HttpError(400, crmMessages.fileTypeRefused);
      }
      // A file over the size limit fails this write with the plugin's 413.
      const saved = await store.save(part.file);
      upload.file = { ...saved, originalName, mime: kind.mime };
    }
  } catch (error) {
    // Covers a part that fails after the file was saved, such as a broken upload further on in the
    // body.
    if (upload.file) await store.remove(upload.file.storedName);
    throw error;
  }
  return upload;
}

export function filesRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const store = new FileStore(ctx.config.dataDir);

  app.post('/api/uploadFile', async (request) => {
    const { caller } = request;
    const now = Date.now();
    // The bytes are stored before the lead is checked, because the `lead_id` field may come after
    // the file in the body. From here on, the catch below is responsible for removing them.
    const { fields, file } = await receiveUpload(request, store);
    try {
      if (!file) throw new HttpError(400, crmMessages.fileMissing);
      if (file.size === 0) throw new HttpError(400, crmMessages.fileEmpty);
      const lead = await requireLead(
        db,
        caller.companyId,
        idField(fields, 'lead_id', crmMessages.leadIdInvalid),
      );
      // The file row, the lead's update and the activity are committed together or not at all.
      const row = await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('lead_files')
          .values({
            company_id: caller.companyId,
            lead_id: lead.id,
            stored_name: file.storedName,
            original_name: file.originalName,
            mime_type: file.mime,
            size: file.size,
            uploaded_by: caller.userId,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await touchLead(trx, lead, now);
        const event = {
          type: 'file_upload',
          description: activityText.fileUploaded(lead.name, file.originalName),
          leadId: lead.id,
        } as const;
        await recordActivity(trx, caller, event, now);
        return inserted;
      });
      return { success: true, file: fileRecord(row, ctx.config.fileSecret, now) };
    } catch (error) {
      if (file) await store.remove(file.storedName);
      throw error;
    }
  });

  app.post('/api/deleteFile', async (request) => {
    const form = formOf(request.body);
    const { companyId } = request.caller;
    const id = idField(form, 'id', crmMessages.fileIdInvalid);
    // Filtering by company gives another company's file the same 404 as one that does not exist.
    const file = await db
      .selectFrom('lead_files')
      .selectAll()
      .where('id', '=', id)
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    if (!file) throw new HttpError(404, crmMessages.fileNotFound);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('lead_files').where('id', '=', file.id).execute();
      await touchLead(trx, { id: file.lead_id, company_id: companyId }, Date.now());
    });
    // After the commit: a failed transaction must not lose the bytes of a file that stays.
    await store.remove(file.stored_name);
    return { success: true };
  });

  // Opened outside the app (a browser tab, an <img>), so the signature is the permission.
  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>(
    '/files/:name',
    async (request, reply) => {
      const { name } = request.params;
      const { e: expiry, s: signature } = request.query;
      // Both checks come before the database and the disk are touched. The expiry is checked along
      // with the signature, against the current time.
      if (
        !isStoredName(name) ||
        !isValidSignature(ctx.config.fileSecret, name, expiry, signature, Date.now())
      ) {
        throw new HttpError(403, crmMessages.fileLinkInvalid);
      }
      // There is no company filter because there is no caller here; the signature already covers
      // this exact stored name.
      const file = await db
        .selectFrom('lead_files')
        .selectAll()
        .where('stored_name', '=', name)
        .executeTakeFirst();
      // The kind is worked out again from the original name, so the accepted types of today
      // decide, not the stored `mime_type`. An unknown row, a refused type and missing bytes all
      // end in the same 404, and the store is opened only when the first two checks pass.
      const kind = file && fileKindOf(file.original_name);
      const stored = file && kind ? await store.open(name) : undefined;
      if (!file || !kind || !stored) throw new HttpError(404, crmMessages.fileNotFound);
      return reply
        .header('content-type', servedContentType(kind))
        .header('content-length', stored.size)
        .header('content-disposition', contentDisposition(kind, file.original_name))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', FILE_CONTENT_SECURITY_POLICY)
        .header('cache-control', 'private, max-age=3600')
        .send(stored.stream);
    },
  );
}
