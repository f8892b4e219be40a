// Uploaded files, kept in the data folder's uploads folder under random names and served back by name.
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { writeFileSafely } from '../../common/safeWrite.js';
import type { Services } from './context.js';
import { badRequest, HttpError, notFound, type UploadedFile } from './http.js';

/**
 * The accepted upload types. The extension is the only trace of the type that is kept with a
 * stored file, so it must map back to one type.
 */
const TYPES: Record<string, { ext: string; kind: 'image' | 'video' }> = {
  'image/png': { ext: 'png', kind: 'image' },
  'image/jpeg': { ext: 'jpg', kind: 'image' },
  'image/gif': { ext: 'gif', kind: 'image' },
  'image/webp': { ext: 'webp', kind: 'image' },
  'video/mp4': { ext: 'mp4', kind: 'video' },
  'video/webm': { ext: 'webm', kind: 'video' },
  'video/quicktime': { ext: 'mov', kind: 'video' },
};
/**
 * The reverse table for reading; it loses nothing because no two types share an extension.
 */
const BY_EXT = Object.fromEntries(Object.entries(TYPES).map(([type, t]) => [t.ext, type]));
/**
 * Matches what storeUpload generates: 16 random bytes as 32 lowercase hex digits. A name with a
 * slash or '..' fails, so path.join receives a plain file name.
 */
const NAME = /^[a-f0-9]{32}\.([a-z0-9]{2,4})$/;

/** Stores the uploaded "file" part and answers its public address. */
export async function storeUpload(s: Services, files: UploadedFile[], kinds: Array<'image' | 'video'>) {
  const file = files.find((f) => f.fieldName === 'file');
  if (!file || file.data.length === 0) throw badRequest('No file uploaded');
  // Parameters and case are removed first: 'Image/PNG; name=x' is looked up as 'image/png'.
  const type = TYPES[file.contentType.split(';')[0].trim().toLowerCase()];
  if (!type || !kinds.includes(type.kind)) throw new HttpError(415, 'Unsupported file type');
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  await writeFileSafely(path.join(s.uploadsDir, name), file.data, { mkdir: true });
  return `${s.baseUrl()}/uploads/${name}`;
}

/**
 * An unknown name and a failed read give the same 404.
 */
export async function readUpload(s: Services, name: string) {
  const m = NAME.exec(name);
  if (!m || !BY_EXT[m[1]]) throw notFound('No such file');
  try {
    return { data: await fs.readFile(path.join(s.uploadsDir, name)), contentType: BY_EXT[m[1]] };
  } catch {
    throw notFound('No such file');
  }
}
