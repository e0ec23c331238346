// Every scroll view stops at its ends without a glow or bounce: each one in the app's views
// spreads CLAMPED_SCROLL in its opening tag.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const SRC = path.resolve(__dirname, '../..');

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return views(full);
    return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [full] : [];
  });
}

/** The opening tag from its `<` to the `>` outside any braces. */
function openingTag(source: string, start: number): string {
  let depth = 0;
  for (let i = start; i < source.length; i += 1) {
    const c = source[i];
    if (c === '{') depth += 1;
    else if (c === '}') depth -= 1;
    else if (c === '>' && depth === 0) return source.slice(start, i + 1);
  }
  return source.slice(start);
}

it('every scroll view is clamped', () => {
  const unclamped = views(SRC).flatMap((file) => {
    const source = readFileSync(file, 'utf8');
    return [...source.matchAll(/<(ScrollView|FlatList|SectionList)\b/g)]
      .filter((m) => !openingTag(source, m.index).includes('{...CLAMPED_SCROLL}'))
      .map((m) => `${path.relative(SRC, file)}:${source.slice(0, m.index).split('\n').length}`);
  });
  expect(unclamped).toEqual([]);
});
