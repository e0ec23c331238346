/*
 * Holds the icon generator to its committed output, then checks its steps separately: choosing a
 * source file for a name, reading the names and converting SVG shapes to path data.
 */
import { readFileSync } from 'node:fs';
import { iconNames, materialIconModule, OUT, sourceFile, svgPaths } from './make_material_icons';

describe('Material icon paths', () => {
  it('the committed paths are what the generator makes from the names and the icon package', () => {
    // Compares the whole text, so a change to the names, the generator or the icon package fails
    // here until the file is made again.
    expect(readFileSync(OUT, 'utf8')).toBe(materialIconModule());
  });

  it.each([
    ['warning_amber_rounded', 'round/warning_amber.svg'],
    ['assignment_outlined', 'outlined/assignment.svg'],
    ['check_circle', 'filled/check_circle.svg'],
    ['info_outline', 'outlined/info.svg'],
    ['keyboard_control', 'filled/more_horiz.svg'],
  ])('%s is drawn from %s', (name, file) => {
    expect(sourceFile(name)).toBe(file);
  });

  it('reads every name of the union', () => {
    const names = iconNames();
    expect(names).toContain('warning_amber_rounded');
    expect(names).toContain('remove');
    expect(new Set(names).size).toBe(names.length);
  });

  it('turns circles into arcs and keeps an even-odd rule', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="9" r="2.5"/><path fill-rule="evenodd" d="M1 1h2z"/></svg>';
    // The circle starts at its left edge, 12 - 2.5 = 9.5, and two half-turns of width 5 lead there
    // and back.
    expect(svgPaths(svg)).toEqual(['M9.5 9a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0z', { d: 'M1 1h2z', evenOdd: true }]);
    expect(() => svgPaths(svg.replace('<circle', '<rect'))).toThrow('unexpected element');
    expect(() => svgPaths(svg.replace('r="2.5"', 'r="2.5" transform="x"'))).toThrow('unexpected attributes');
  });
});
