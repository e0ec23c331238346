// One private file attached to an Event through the ERP's `upload_file` (multipart), in the
// token style. Callers read the reply their own way.
import { platform } from '@/platform';
import type { HttpResponse, MultipartPart } from '@/platform/http';
import { sitePath } from '@/utils/site_config';

export interface EventFileUpload {
  token: string;
  eventId: string;
  bytes: Uint8Array;
  filename: string;
  /** The Event's attachment field, where the file belongs to one. */
  fieldname?: string;
  timeoutMs: number;
}

export function uploadFileToEvent(upload: EventFileUpload): Promise<HttpResponse> {
  const parts: MultipartPart[] = [
    { name: 'doctype', value: 'Event' },
    { name: 'docname', value: upload.eventId },
  ];
  if (upload.fieldname) parts.push({ name: 'fieldname', value: upload.fieldname });
  // Visit photos and customer conversations are never public files.
  parts.push({ name: 'is_private', value: '1' });
  parts.push({ name: 'file', file: { bytes: upload.bytes, filename: upload.filename, contentType: 'application/octet-stream' } });
  return platform().http.send({
    method: 'POST',
    url: sitePath('/api/method/upload_file'),
    headers: { Authorization: upload.token },
    body: { multipart: parts },
    timeoutMs: upload.timeoutMs,
  });
}
