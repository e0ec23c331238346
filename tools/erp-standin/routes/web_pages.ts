// The ERP web pages the app shows in its session web view: the short-visit reasons page,
// the canteen payment page, the QR-scanner page and the task and attendance pages. Like
// Frappe's login-only pages they send a visitor without a live session to /login, whose
// form signs in and goes on to the page asked for.
import { demoAvatarPng } from '../demo_avatar';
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

// Addresses are relative to the page, so the form works wherever the site is served from.
const LOGIN_SCRIPT = `document.getElementById('login-form').addEventListener('submit', function (e) {
  e.preventDefault();
  var body = new URLSearchParams({ usr: document.getElementById('usr').value, pwd: document.getElementById('pwd').value });
  fetch('api/method/login', { method: 'POST', body: body }).then(function (res) {
    if (!res.ok) { document.getElementById('login-error').textContent = 'Invalid login credentials'; return; }
    var next = new URLSearchParams(location.search).get('redirect-to') || '/app';
    location.replace(/^\\/(?!\\/)/.test(next) ? '.' + next : './app');
  });
});`;

/** Frappe's login page (the form and its message only). */
export function loginPage() {
  return reply({
    html: `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><title>Login</title></head><body><h1>Login to ERP</h1>
<form id="login-form"><input id="usr" type="email" placeholder="Email" autocomplete="username"><input id="pwd" type="password" placeholder="Password" autocomplete="current-password"><button type="submit">Login</button></form>
<p id="login-error"></p><script>${LOGIN_SCRIPT}</script></body></html>`,
  });
}

export function registerWebPages(standin: ErpStandin): void {
  standin.route('GET', /^\/login\/?$/, () => loginPage());
  // The site's public files: the demo user's picture.
  standin.route('GET', '/files/demo-avatar.png', () => reply({ bytes: { data: demoAvatarPng(), contentType: 'image/png' }, headers: { 'Cache-Control': 'public, max-age=3600' } }));
  for (const [path, title] of Object.entries(WEB_PAGES)) {
    standin.route('GET', new RegExp(`^${path}/?$`), (ctx) => loginOnlyPage(ctx, title));
  }
}
