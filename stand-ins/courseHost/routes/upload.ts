/*
 * Records each parsed upload in the host's state, then answers with a code in the JSON body while
 * the HTTP status stays 200. Refused uploads are recorded as well, so tests can inspect them.
 */
import type { Routes } from '../server.js';
import { sendJson } from '../server.js';

/** One self-upload the stand-in received. */
export interface SelfUpload {
  query: URLSearchParams;
  field: 'file' | 'string' | null;
  size: number;
  text?: string;
}

// The course host's own image upload. Tests steer the answer with
// host.state.selfUploadCode (default 200) and read host.state.selfUploads.
export const routes: Routes = {
  'POST /tembraSE/tx/upload': async (call, res, host) => {
    const uploads = (host.state.selfUploads ??= []) as SelfUpload[];
    const type = String(call.headers['content-type'] ?? '');
    let field: SelfUpload['field'] = null;
    let size = 0;
    let text: string | undefined;
    if (type.startsWith('multipart/form-data')) {
      // The original content type must be passed on because it carries the multipart boundary. A
      // body that cannot be parsed rejects here, before anything is recorded.
      const form = await new Response(new Uint8Array(call.body), { headers: { 'content-type': type } }).formData();
      const file = form.get('file');
      const str = form.get('string');
      if (file !== null && typeof file !== 'string') {
        field = 'file';
        size = file.size;
      } else if (typeof str === 'string') {
        field = 'string';
        // Counts UTF-16 units, not bytes: "中" gives 1, whereas a file of that text gives 3.
        size = str.length;
        text = str;
      }
    }
    uploads.push({ query: call.query, field, size, text });
    const signed = call.query.get('kolvaid') !== null && call.query.get('sign') !== null;
    const code = field && signed ? ((host.state.selfUploadCode as number | undefined) ?? 200) : 400;
    sendJson(res, { code, msg: code === 200 ? 'ok' : 'upload refused' });
  },
};
