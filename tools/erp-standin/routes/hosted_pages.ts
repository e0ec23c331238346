// The ERP web pages the app hosts with a script bridge: each small page sets its marker,
// speaks its channel's messages and listens for the app's events, as the real pages do.
// Like Frappe's login-only pages they send a visitor without a live session to /login.
import { reply, type ErpStandin, type RequestContext } from '../server';
import { escapeHtml, toLogin } from './web_pages';

/**
 * One page as data. The texts are pasted into the HTML by page(), so they have to be plain source
 * that fits where it lands.
 */
interface HostedStandinPage {
  /**
   * Serves twice: as the route to answer and as the key into CONTROLS.
   */
  path: string;
  title: string;
  /**
   * Becomes the id of the div around the page's content. The page script sets data-started on that
   * element, so an app can tell a running page from one that merely loaded.
   */
  marker: string;
  /**
   * Name of the window object whose postMessage carries the page's messages; it has to equal the
   * name the app's web view defines.
   */
  channel: string;
  /**
   * Runs after the post and log helpers and may use both. A literal closing script tag in it would
   * end the block early.
   */
  script: string;
}

// Posts on the app's channel (the phone's web view defines it; a framing preview gets the
// text through the parent window).
const POST = (channel: string) => `function post(text) {
  var ch = window[${JSON.stringify(channel)}];
  if (ch && ch.postMessage) ch.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage({ channel: ${JSON.stringify(channel)}, text: text }, '*');
}
function log(text) { var li = document.createElement('li'); li.textContent = text; document.getElementById('log').appendChild(li); }`;

/**
 * In these scripts, window events carry messages from the app and post() carries the answers.
 * Listeners are added before a script posts 'ready' or its first route, so a quick answer is not
 * missed. Pending Work shows the longest exchange: the session event makes it ask for 'dashboard'
 * as req-1, a result with available_sections ['stock'] makes it ask for that section as req-2, and
 * a result with items is logged by count. Its result handler tells the two apart by shape and not
 * by request id.
 */
export const HOSTED_STANDIN_PAGES: HostedStandinPage[] = [
  {
    path: '/quelt-expense-claim',
    title: 'Expense Claim',
    marker: 'ec-app',
    channel: 'QueltExpenseClaim',
    script: `window.addEventListener('quelt-expense-session', function (e) { log('Signed in as ' + e.detail.user); });
window.addEventListener('quelt-expense-back', function () { post(JSON.stringify({ action: 'close' })); });
document.getElementById('bill').addEventListener('change', function (e) { log(e.target.files.length + ' bill photo(s) chosen'); });
document.getElementById('submit').addEventListener('click', function () {
  post(JSON.stringify({ action: 'busy', value: true }));
  setTimeout(function () { log('Claim submitted'); post(JSON.stringify({ action: 'busy', value: false })); }, 300);
});
post(JSON.stringify({ action: 'ready' }));`,
  },
  {
    path: '/create_lead_from_mobile',
    title: 'Create Lead',
    marker: 'lc-app',
    channel: 'QueltLead',
    script: `var next = 1;
window.LeadForm = { version: 'hosted-v1', receive: function (reply) {
  if (reply.error !== undefined) log('Address failed: ' + reply.error);
  else document.getElementById('address').value = reply.result;
} };
window.addEventListener('quelt-lead-session', function (e) { log('Signed in as ' + e.detail.user); });
document.getElementById('locate').addEventListener('click', function () { post(JSON.stringify({ action: 'location', id: 'loc-' + next++ })); });
document.getElementById('submit').addEventListener('click', function () { post(JSON.stringify({ action: 'success' })); });`,
  },
  {
    path: '/quelt-opportunities',
    title: 'Opportunities',
    marker: 'go-app',
    channel: 'QueltOpportunities',
    script: `function route() {
  var m = /opportunity=([^&]*)/.exec(location.hash);
  var detail = !!m;
  document.getElementById('detail').textContent = detail ? 'Opportunity ' + decodeURIComponent(m[1]) : '';
  post(JSON.stringify({ action: 'route', detail: detail }));
}
document.getElementById('go-back').addEventListener('click', function () { history.replaceState(null, '', location.pathname); route(); });
window.addEventListener('quelt-opportunities-refresh', function () { log('List refreshed'); });
route();`,
  },
  {
    path: '/quelt-leave-application',
    title: 'Leave Application',
    marker: 'la-app',
    channel: 'QueltLeaveApplication',
    script: `window.addEventListener('quelt-leave-back', function () { post(JSON.stringify({ action: 'close' })); });
document.getElementById('notifications').addEventListener('click', function () { post(JSON.stringify({ action: 'notifications' })); });`,
  },
  {
    path: '/quelt-pending-work',
    title: 'Pending Work',
    marker: 'pw-app',
    channel: 'QueltPendingWork',
    script: `var next = 1;
function ask(action, extra) { var req = Object.assign({ id: 'req-' + next++, action: action }, extra || {}); post(JSON.stringify(req)); return req.id; }
window.addEventListener('quelt-pending-session', function () { ask('dashboard'); });
window.addEventListener('quelt-pending-result', function (e) {
  var d = e.detail;
  if (d.error !== undefined) { log('Failed: ' + d.error); return; }
  if (d.value && Array.isArray(d.value.available_sections)) d.value.available_sections.forEach(function (s) { ask('section', { section: s }); });
  else if (d.value && Array.isArray(d.value.items)) log(d.value.items.length + ' item(s)');
});
window.addEventListener('quelt-pending-refresh', function (e) { ask('section', { section: e.detail.section }); });
window.addEventListener('quelt-pending-back', function () { post(JSON.stringify({ id: 'back', action: 'close' })); });`,
  },
  {
    path: '/quelt-sales-summary',
    title: 'Sales summary',
    marker: 'ss-app',
    channel: 'QueltSalesSummary',
    script: `window.addEventListener('quelt-sales-summary-session', function (e) { log('Signed in as ' + e.detail.user); post('verify_session'); });
window.addEventListener('quelt-sales-summary-verified', function (e) { log('Session verified: ' + e.detail.valid); });`,
  },
];

/**
 * Extra markup per path, for pages whose script needs elements. The ids must match those the
 * script looks up: a missing one makes getElementById return null, and the error stops the rest of
 * that script, including a closing 'ready' message. Pages without an entry get just the heading
 * and the log.
 */
const CONTROLS: Record<string, string> = {
  '/quelt-expense-claim': '<input id="bill" type="file" accept="image/*" capture><button id="submit">Submit claim</button>',
  '/create_lead_from_mobile': '<input id="address" placeholder="Address"><button id="locate">Use my location</button><button id="submit">Save lead</button>',
  '/quelt-opportunities': '<p id="detail"></p><button id="go-back">Back to list</button>',
  '/quelt-leave-application': '<button id="notifications">Notifications</button>',
};

/**
 * The content comes before the script block, so the elements exist by the time the script looks
 * them up. Inside the block the helpers come first, then the started mark, then the page's own
 * script. Titles are HTML-escaped and the channel is written as a JSON string, while the marker's
 * id attribute, the controls and the script go in as they are.
 */
function page(ctx: RequestContext, spec: HostedStandinPage) {
  // Checked on each request, so a session that ended since the last load leads to login instead of
  // a page whose bridge has no user.
  if (!ctx.user()) return toLogin(ctx);
  return reply({
    html: `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><title>${escapeHtml(spec.title)}</title></head>
<body><div id="${spec.marker}"><h1>${escapeHtml(spec.title)}</h1>${CONTROLS[spec.path] ?? ''}<ul id="log"></ul></div>
<script>
${POST(spec.channel)}
document.getElementById(${JSON.stringify(spec.marker)}).dataset.started = 'true';
${spec.script}
</script></body></html>`,
  });
}

/**
 * Adding an entry to HOSTED_STANDIN_PAGES is enough to serve a new page; CONTROLS needs one only
 * when the script looks up elements beyond the log.
 */
export function registerHostedPages(standin: ErpStandin): void {
  // The pattern is anchored at both ends and allows one trailing slash, so '/quelt-pending-work/'
  // matches but a longer path does not. The path goes into the expression unescaped, so it must
  // not contain characters with a special meaning there.
  for (const spec of HOSTED_STANDIN_PAGES) standin.route('GET', new RegExp(`^${spec.path}/?$`), (ctx) => page(ctx, spec));
}
