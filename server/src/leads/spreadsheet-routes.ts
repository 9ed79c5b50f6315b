/*
 * Serves the manager's preview, import and export of leads over HTTP and leaves the work itself to
 * the leads service. An upload is first read whole into text fields and bytes, then its column
 * choice is checked, and then the service is called. The preview gives one ordinary answer, while
 * the import and the export send a stream that is filled after the reply has begun. So whatever
 * can be refused with a status is checked before that stream is sent, and later failures travel
 * inside it or cut it off.
 */
import { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { HttpError } from '../http/errors.js';
import type { Form } from '../http/form.js';
import { httpMessages } from '../http/messages.js';
import { originOf } from '../http/origin.js';
import { ImportError, rejectsCsv } from './csv.js';
import { IMPORT_FIELDS, type ImportField } from './import-columns.js';
import { leadsMessages } from './spreadsheet-messages.js';
import type { LeadsService } from './service.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Spreadsheet {
  fields: Form;
  bytes: Uint8Array;
}

/** The multipart body of an import: its text fields and the bytes of its one `file` part. */
async function receiveSpreadsheet(request: FastifyRequest): Promise<Spreadsheet> {
  const fields: Form = {};
  let bytes: Uint8Array | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // A field sent twice keeps its last value; a value that is not text is dropped.
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === 'file' && bytes === undefined) {
        bytes = await part.toBuffer();
      } else {
        // A file that is not wanted must still be drained, or the parser stalls and the loop gets
        // no further part.
        part.file.resume();
      }
    }
  } catch (error) {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    // Errors that already carry a 4xx status keep it, such as 413 for a file over the size limit;
    // the rest are answered as a plain 400.
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw new HttpError(400, httpMessages.badRequest, { cause: error });
  }
  if (bytes === undefined) throw new HttpError(400, leadsMessages.noFile);
  return { fields, bytes };
}

/** `columns`: a JSON list of one field (or null) per column; absent, the header's suggestion. */
function columnsField(form: Form): (ImportField | null)[] | undefined {
  const text = form.columns;
  if (text === undefined || text.trim() === '') return undefined;
  let columns: unknown;
  try {
    columns = JSON.parse(text);
  } catch {
    throw new HttpError(400, leadsMessages.columnsInvalid);
  }
  // Text such as `["phone",null]` passes and `["phon"]` is refused. The length is not compared
  // with the file's columns here, and an empty list passes.
  if (
    !Array.isArray(columns) ||
    !columns.every((field) => field === null || IMPORT_FIELDS.includes(field as ImportField))
  )
    throw new HttpError(400, leadsMessages.columnsInvalid);
  return columns as (ImportField | null)[];
}

/** A file the importer cannot read is the manager's to mend: said in Hebrew. */
function readable<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    if (error instanceof ImportError) throw new HttpError(400, leadsMessages.unreadable, { cause: error });
    throw error;
  });
}

/** "leads.xlsx", and its Hebrew name for the browsers that read it. */
function attachment(format: 'csv' | 'xlsx'): string {
  // Header values cannot carry Hebrew letters as they are, hence the percent-encoded UTF-8 form.
  return `attachment; filename="leads.${format}"; filename*=UTF-8''${encodeURIComponent(`לידים.${format}`)}`;
}

/** The manager's import and export of the company's leads from the app. */
export function spreadsheetRoutes(app: FastifyInstance, leads: LeadsService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/previewImport', endpointOptions('previewImport'), async (request) => {
    const { fields, bytes } = await receiveSpreadsheet(request);
    const preview = await readable(
      leads.importPreview(request.caller.companyId, bytes, columnsField(fields)),
    );
    return succeeded(preview);
  });

  // The answer is a line per stage: `{"progress": {"done", "total"}}` while leads are written,
  // then the outcome, with the refused rows as a CSV file to mend and import again.
  api.post('/api/importLeads', endpointOptions('importLeads'), async (request, reply) => {
    const { fields, bytes } = await receiveSpreadsheet(request);
    // Read before the stream exists, so that a bad choice is still answered with a 400.
    const columns = columnsField(fields);
    const lines = new PassThrough();
    const line = (answer: object) => lines.write(`${JSON.stringify(answer)}\n`);
    // Not awaited: the reply has to start while the import runs, or progress would arrive with the
    // outcome. Both handlers end the stream, without which the client would wait forever.
    void readable(
      leads.importFromApp(request.caller, bytes, columns, originOf(request), ({ done, total }) =>
        line({ progress: { done, total } }),
      ),
    ).then(
      (report) => {
        line({
          success: true,
          added: report.added,
          duplicates: report.duplicates.length,
          refused: report.refused.length,
          rejects: report.refused.length === 0 ? '' : rejectsCsv(report.header, report.refused),
        });
        lines.end();
      },
      (error: unknown) => {
        // An HttpError has a message meant for the manager and is not logged; other errors are
        // logged and shown as a general text.
        if (!(error instanceof HttpError)) request.log.error({ err: error }, 'an import from the app failed');
        line({
          success: false,
          error: error instanceof HttpError ? error.message : leadsMessages.importFailed,
        });
        lines.end();
      },
    );
    return reply.header('content-type', 'application/x-ndjson; charset=utf-8').send(lines);
  });

  api.post('/api/exportLeads', endpointOptions('exportLeads'), async (request, reply) => {
    const form = request.body;
    // Anything but `csv`, a missing format included, gives a workbook.
    const format = form.format === 'csv' ? 'csv' : 'xlsx';
    const status = (form.status ?? '').trim();
    const file = new PassThrough();
    const exporting = leads.exportFromApp(
      request.caller,
      format,
      status === '' ? undefined : status,
      file,
      originOf(request),
    );
    // The export runs on while its stream is sent. This handler also keeps a failure from becoming
    // an unhandled rejection, which by default ends a Node process.
    exporting.catch((error: unknown) => {
      request.log.error({ err: error }, 'an export to the app failed');
      // Part of the file may have gone out already, so the download is broken off rather than
      // ended as if it were complete.
      file.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    return reply
      .header('content-type', format === 'xlsx' ? XLSX_TYPE : 'text/csv; charset=utf-8')
      .header('content-disposition', attachment(format))
      .send(file);
  });
}
