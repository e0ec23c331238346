// The harness's own screen checks, on a fixture page: a label that sticks out of its
// button's box or of the ellipse a big corner radius makes is found (not on a button wholly
// outside the window), a pill of radius half its height passes, and a tap on a covered
// control (at its centre or at a point of it) fails naming what covers it.
import { checkScreen, ScreenCheckError, tapChecked } from '../screen_checks';
import { assert, road } from '../road';

const FIXTURE = `<!DOCTYPE html><html><body style="margin:0;font:16px sans-serif">
<div role="button" id="fits" style="position:absolute;left:10px;top:10px;width:200px;height:40px"><span>Fits</span></div>
<div role="button" id="pill" style="position:absolute;left:10px;top:60px;width:220px;height:44px">
  <svg width="220" height="44" style="position:absolute;left:0;top:0"><rect x="0" y="0" width="100%" height="100%" rx="22" ry="22"/></svg>
  <span style="position:absolute;left:20px;top:3px;white-space:nowrap;font-size:30px;line-height:36px">Tall label</span></div>
<div role="button" id="ellipse" style="position:absolute;left:10px;top:120px;width:220px;height:44px">
  <svg width="220" height="44" style="position:absolute;left:0;top:0"><rect x="0" y="0" width="100%" height="100%" rx="999" ry="999"/></svg>
  <span style="position:absolute;left:20px;top:3px;white-space:nowrap;font-size:30px;line-height:36px">Tall label</span></div>
<div role="button" id="box" style="position:absolute;left:10px;top:180px;width:60px;height:30px;white-space:nowrap"><span>Much too long for it</span></div>
<div role="button" id="away" style="position:absolute;left:-400px;top:10px;width:60px;height:30px;white-space:nowrap"><span>Too long but away</span></div>
<button id="covered" style="position:absolute;left:10px;top:240px;width:100px;height:40px">Covered</button>
<div data-testid="sheet" style="position:absolute;left:0;top:230px;width:300px;height:60px;background:#0003">over it</div>
</body></html>`;

async function fails(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof ScreenCheckError, String(error));
    return error.message;
  }
  throw new Error('the check passed');
}

export default road('screen-checks', async (t) => {
  const p = t.page;
  await p.setContent(FIXTURE);
  const found = await fails(checkScreen(p, 'the fixture'));
  assert.match(found, /"Tall label": text corner .* outside the drawn shape/);
  assert.match(found, /"Much too long for it": text .* leaves the button/);
  assert.doesNotMatch(found, /"Fits"/);
  assert.doesNotMatch(found, /"Too long but away"/, 'a button wholly outside the window is not seen');
  assert.equal(found.match(/Tall label/g)?.length, 1, 'the pill of radius half its height passes');

  await p.evaluate(() => document.querySelectorAll('#ellipse, #box').forEach((e) => e.remove()));
  await checkScreen(p, 'the fixture');
  assert.match(await fails(tapChecked(p, p.locator('#covered'), 'the covered button', 2000)), /covered at its centre by <div data-testid="sheet">/);
  // A tap at a point of the control is checked at that point.
  assert.match(await fails(tapChecked(p, p.locator('#covered'), 'the covered button', 2000, { x: 10, y: 10 })), /covered at \(10, 10\) by <div data-testid="sheet">/);
  await tapChecked(p, p.locator('#fits'), 'the button that fits', 2000, { x: 5, y: 5 });
});
