// The ERP's reply and error formats, as a Frappe v15 site produces them.

export type Jsonish = null | boolean | number | string | Jsonish[] | { [key: string]: Jsonish };

/** An exception raised by a handler; rendered the way Frappe reports it. */
export class ErpError extends Error {
  constructor(
    readonly status: number,
    readonly excType: string,
    message: string,
    readonly options: { asMessage?: boolean; extra?: Record<string, Jsonish>; serverMessage?: boolean } = {},
  ) {
    super(message);
  }
}

/** frappe.throw(text): 417 ValidationError, text only inside _server_messages. */
export const validationError = (text: string, excType = 'ValidationError') => new ErpError(417, excType, text);
/** frappe.PermissionError. */
export const permissionError = (text = 'Not permitted', extra?: Record<string, Jsonish>) =>
  new ErpError(403, 'PermissionError', text, { extra });
export const notFoundError = (text: string) => new ErpError(404, 'DoesNotExistError', text);
/** Failed login: 401 with the text under `message`, no cookies. */
export const authenticationError = (text = 'Invalid login credentials') =>
  new ErpError(401, 'AuthenticationError', text, { asMessage: true, serverMessage: false });

export function serverMessages(...texts: string[]): string {
  return JSON.stringify(texts.map((t) => JSON.stringify({ message: t, title: 'Message', indicator: 'red', raise_exception: 1 })));
}

export function errorBody(error: ErpError, allowTracebacks: boolean): Record<string, Jsonish> {
  const body: Record<string, Jsonish> = { exc_type: error.excType };
  if (error.options.asMessage) body.message = error.message;
  if (error.options.serverMessage !== false) body._server_messages = serverMessages(error.message);
  if (allowTracebacks) {
    body.exception = `frappe.exceptions.${error.excType}: ${error.message}`;
    body.exc = JSON.stringify([`Traceback (most recent call last):\n  File "apps/frappe/frappe/app.py"\nfrappe.exceptions.${error.excType}: ${error.message}\n`]);
  }
  return { ...body, ...(error.options.extra ?? {}) };
}

export function htmlErrorPage(status: number): string {
  return `<!DOCTYPE html><html><head><title>${status} Error</title></head><body><center><h1>${status} Bad Gateway</h1></center><hr><center>nginx</center></body></html>`;
}

/** The ERP's datetime text ("yyyy-MM-dd HH:mm:ss") of a moment, in local time. */
export function erpDateTime(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
