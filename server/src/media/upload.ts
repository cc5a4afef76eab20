/*
 * Turns a multipart request into cleaned text fields and at most one file held whole in memory.
 * readSingleFile calls readMultipart, which lets readParts walk the stream and fill its results,
 * then translates the parser's limit errors into Turkish 413 answers. The parts are consumed in
 * order as they arrive, and the first bad one ends the reading, so a caller gets the complete form
 * or an error.
 */
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.ts';
import { cleanText } from '../validation.ts';

/**
 * The name and type are the client's claims; only `data` shows what the file is.
 */
export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface MultipartForm {
  fields: Record<string, string>;
  /** The part named "file", when one was sent. */
  file: UploadedFile | null;
}

/**
 * Reads a multipart form with at most one file part named "file". Oversized
 * files are refused (the stream is only truncated by the parser, so we check).
 */
export async function readMultipart(req: FastifyRequest, opts: { maxFileBytes: number }): Promise<MultipartForm> {
  if (!req.isMultipart()) throw new AppError(400, 'Dosya çok parçalı form (multipart) olarak gönderilmeli.');
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    await readParts(req, opts, fields, (f) => (file = f));
  } catch (err) {
    // Errors with other codes or none, such as the refusals thrown in readParts, pass through
    // unchanged.
    const code = (err as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new AppError(413, 'Bir formda yalnızca bir dosya gönderebilirsin.');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new AppError(413, 'Formda çok fazla alan var.');
    throw err;
  }
  return { fields, file };
}

async function readParts(
  req: FastifyRequest,
  opts: { maxFileBytes: number },
  fields: Record<string, string>,
  setFile: (f: UploadedFile) => void,
): Promise<void> {
  for await (const part of req.parts({ limits: { fileSize: opts.maxFileBytes, files: 1, fields: 20, fieldSize: 20_000 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        // Drains the unwanted file so its unread data does not hold up the parser.
        part.file.resume();
        throw new AppError(400, 'Dosya "file" alanında gönderilmeli.');
      }
      const chunks: Buffer[] = [];
      // Read to the end before the next part is asked for; `truncated` is settled only once the
      // stream has ended.
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      if (part.file.truncated) throw new AppError(413, tooLarge(opts.maxFileBytes));
      setFile({ filename: part.filename, mimetype: part.mimetype, data: Buffer.concat(chunks) });
    } else if (typeof part.value === 'string') {
      // A repeated field name keeps its last value.
      fields[part.fieldname] = cleanText(part.value, part.fieldname);
    }
  }
}

/**
 * Rounded to whole units of 1,048,576 bytes: 5,242,880 gives 5 MB.
 */
export function tooLarge(maxBytes: number): string {
  return `Dosya çok büyük (en fazla ${Math.round(maxBytes / (1024 * 1024))} MB).`;
}

/** The one file of a form, or a Turkish 400. */
export async function readSingleFile(req: FastifyRequest, opts: { maxFileBytes: number }): Promise<UploadedFile> {
  const { file } = await readMultipart(req, opts);
  // An empty file counts as none chosen.
  if (!file || file.data.length === 0) throw new AppError(400, 'Lütfen bir dosya seç.');
  return file;
}
