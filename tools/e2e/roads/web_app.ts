// The preview as a web app: the login screen loads neither the image library nor the face
// model, static files come compressed and cached by content, unknown paths are 404, and
// Back walks the app's own back rule (closing a dialog first) without leaving the app.
import { assert, dismiss, launch, road, sees, submitLogin } from '../road';

const FACE_ONLY = [/\/__canvaskit\//, /LoadSkiaWeb-/, /\.onnx$/];

export default road('web-app', async (t) => {
  await launch(t);
  await t.page.waitForLoadState('networkidle');
  const loaded = t.pageRequests.map((r) => r.url());
  for (const pattern of FACE_ONLY) assert.ok(!loaded.some((u) => pattern.test(u)), `login screen loaded ${pattern}`);

  const bundle = loaded.find((u) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(u));
  assert.ok(bundle, 'the bundle loaded');
  const js = await t.page.request.get(bundle!, { headers: { 'Accept-Encoding': 'gzip' } });
  assert.equal(js.headers()['content-encoding'], 'gzip');
  assert.match(js.headers()['cache-control'] ?? '', /immutable/);
  const page = await t.page.request.get(t.preview.url, { headers: { 'If-None-Match': (await t.page.request.get(t.preview.url)).headers().etag! } });
  assert.equal(page.status(), 304, 'the page revalidates by its ETag');
  for (const unknown of ['/no-such-page', '/_expo/static/js/web/none.js', '/__assets/none.png']) {
    assert.equal((await t.page.request.get(t.preview.url + unknown)).status(), 404, unknown);
  }

  // Back closes the open dialog and stays on the login screen; a second Back stays too.
  await submitLogin(t, 'someone@example.com', 'wrong');
  await sees(t.page, 'Invalid login credentials');
  await t.page.goBack();
  await t.page.getByTestId('popup-dialog').waitFor({ state: 'detached' });
  await t.page.goBack();
  await t.page.getByTestId('login').waitFor();
  assert.equal(new URL(t.page.url()).origin, t.preview.url);
  await submitLogin(t, 'someone@example.com', 'wrong');
  await dismiss(t.page);
});
