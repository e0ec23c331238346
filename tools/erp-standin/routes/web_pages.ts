// The ERP web pages the app shows in its session web view: the short-visit reasons page,
// the canteen payment page, the QR-scanner page and the task and attendance pages. Like
// Frappe's login-only pages they send a visitor without a live session to /login.
import { reply, type ErpStandin, type RequestContext } from '../server';

export const WEB_PAGES: Record<string, string> = {
  '/SVR': 'Short Visit Reasons',
  '/Plenvaro-Canteen': 'Canteen',
  '/cvqr': 'QR Scanner',
  '/QK': 'Tasks',
  '/VREL': 'Attendance',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Frappe's answer to a Guest on a login-only page: to /login, and back here afterwards. */
export function toLogin(ctx: RequestContext) {
  return reply({ status: 302, redirect: `/login?redirect-to=${encodeURIComponent(ctx.url.pathname)}` });
}

/** A plain login-only page with its title. */
export function loginOnlyPage(ctx: RequestContext, title: string) {
  const user = ctx.user();
  if (!user) return toLogin(ctx);
  return reply({
    html: `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>Signed in as ${escapeHtml(user.full_name)}</p></body></html>`,
  });
}

export function registerWebPages(standin: ErpStandin): void {
  for (const [path, title] of Object.entries(WEB_PAGES)) {
    standin.route('GET', new RegExp(`^${path}/?$`), (ctx) => loginOnlyPage(ctx, title));
  }
}
