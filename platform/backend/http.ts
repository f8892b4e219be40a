// Small HTTP helpers of the backend service: failures with their JSON bodies, body reading and multipart forms.
import type { IncomingMessage } from 'node:http';

/** A failure answered as {statusCode, message, error}. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  500: 'Internal Server Error',
};
/**
 * A status missing from REASONS gets the plain word 'Error': 404 gives 'Not Found', while 429
 * gives 'Error'.
 */
export const reason = (status: number) => REASONS[status] ?? 'Error';

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'You may not do this') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  // A missing header counts as 0 and a malformed one becomes NaN. Neither exceeds the limit, so
  // those bodies go on to be measured chunk by chunk below.
  if (declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the push, so the kept chunks never total more than `limit`; a body of exactly
    // `limit` bytes passes.
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface UploadedFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

/** Parses a multipart/form-data body; returns its file parts. */
export function parseMultipart(body: Buffer, contentType: string): UploadedFile[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw badRequest('Multipart body without a boundary');
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const files: UploadedFile[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw badRequest('Malformed multipart body');
  while (pos >= 0) {
    pos += boundary.length;
    // Two hyphens right after a delimiter mark the closing one, which ends the loop normally;
    // running out of delimiters earlier is a 400.
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw badRequest('Malformed multipart body');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) throw badRequest('Malformed multipart body');
    // With headEnd 100 and next 150, the data is bytes 104 to 147: four bytes of blank line are
    // skipped in front and the CRLF is dropped behind.
    const data = body.subarray(headEnd + 4, next - 2); // the part ends with CRLF before the boundary
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The \b keeps this from matching inside filename="...", where a letter stands right before
    // "name".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    // Plain form fields have no filename and are dropped; an empty filename still counts as a
    // file. Buffer.from copies the bytes, so a kept file does not share the body's memory.
    if (fileName !== undefined)
      files.push({ fieldName: name, fileName, contentType: type, data: Buffer.from(data) });
    pos = next;
  }
  return files;
}
