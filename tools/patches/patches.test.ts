/** @jest-environment node */
// The library patches are part of the build: each one matches the installed version, is
// applied in node_modules (the install runs tools/patches/apply_patches.js), and applies to a
// clean copy of its package without touching a copy hard-linked to it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');
const patchDir = path.join(root, 'patches');
/**
 * Read while the file loads, because describe.each needs the names before any test or hook runs.
 */
const patches = fs.readdirSync(patchDir).filter((n) => n.endsWith('.patch'));
const webview = (p: string) => fs.readFileSync(path.join(root, 'node_modules/react-native-webview', p), 'utf8');

interface FilePatch {
  file: string;
  /** Each hunk's text after the patch: its context and added lines. */
  after: string[];
}

/**
 * Walks the patch line by line: a diff header opens a file, @@ opens a hunk, and context or added
 * lines extend the newest hunk. Removed lines are dropped, so a hunk of ' a', '-b', '+c' gives a
 * and c on adjacent lines, the text the patched file must hold in one piece.
 */
function parsePatch(text: string): FilePatch[] {
  const files: FilePatch[] = [];
  let hunk: string[] | undefined;
  for (const line of text.split('\n')) {
    const head = /^diff --git a\/(\S+) b\//.exec(line);
    if (head) {
      files.push({ file: head[1]!, after: [] });
      // Ends the previous file's hunk, so the header lines before the next @@ are not taken for
      // content.
      hunk = undefined;
    } else if (line.startsWith('@@')) {
      hunk = [];
      // An empty entry for the new hunk, overwritten below as lines arrive. It needs a diff header
      // earlier in the text, or there is no file to add to.
      files.at(-1)!.after.push('');
    } else if (hunk && (line.startsWith(' ') || line.startsWith('+')) && !line.startsWith('+++')) {
      hunk.push(line.slice(1));
      const f = files.at(-1)!;
      f.after[f.after.length - 1] = hunk.join('\n');
    }
  }
  return files;
}

it('installs the patches with the project', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  expect(pkg.scripts.postinstall).toBe('node tools/patches/apply_patches.js');
  expect(pkg.devDependencies['patch-package']).toBeDefined();
  expect(patches).toContain('react-native-webview+13.16.1.patch');
});

describe.each(patches)('%s', (name) => {
  // The greedy first group runs to the last plus: react-native-webview+13.16.1.patch gives
  // react-native-webview and 13.16.1.
  const [, pkgName, version] = /^(.+)\+([^+]+)\.patch$/.exec(name)!;
  const text = fs.readFileSync(path.join(patchDir, name), 'utf8');

  it('is for the installed and locked version', () => {
    // The install and the lock file are checked separately, since node_modules can lag behind a
    // changed lock file and the patch has to fit both.
    const installed = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', pkgName!, 'package.json'), 'utf8'));
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    expect(installed.version).toBe(version);
    expect(lock.packages[`node_modules/${pkgName}`].version).toBe(version);
  });

  it.each(parsePatch(text).map((f) => [f.file, f]))('is applied to %s', (_file, patch) => {
    const installed = fs.readFileSync(path.join(root, (patch as FilePatch).file), 'utf8');
    for (const after of (patch as FilePatch).after) expect(installed).toContain(after);
  });
});

describe('the web view patch', () => {
  const chrome = webview('android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');
  // Cuts a method out by indentation: from its signature to the first closing brace alone on a
  // line at four spaces. Deeper braces are passed over, and the slice ends before that final
  // brace.
  const body = (method: string) => {
    const start = chrome.indexOf(`public void ${method}(`);
    return chrome.slice(start, chrome.indexOf('\n    }\n', start));
  };

  it('grants no page request natively: each goes to the app, or is refused without a listener', () => {
    const request = body('onPermissionRequest');
    expect(request).not.toMatch(/\.grant\(/);
    expect(request).toContain('request.deny();');
    expect(request).toContain('mWebView.dispatchDirectMessage(data);');
    expect(body('onPermissionRequestCanceled')).toContain('RNCWebViewPagePermissions.cancel(request);');
  });

  it('refuses every page the location', () => {
    // Anchored at both ends, so the call has to be the whole body. The two false values are allow
    // and retain: the location is refused, and the refusal is not remembered.
    expect(body('onGeolocationPermissionsShowPrompt')).toMatch(/^[^{]*\{\s*callback\.invoke\(origin, false, false\);\s*$/);
  });

  it('tells which frame sent each message', () => {
    const view = webview('android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java');
    expect(view).toContain('RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);');
    expect(view.match(/putBoolean\("isMainFrame", isMainFrame\)/g)).toHaveLength(2);
  });

  it('gives the module the answer the app calls, on both architectures', () => {
    expect(webview('src/NativeRNCWebViewModule.ts')).toContain('answerPagePermission(requestId: Double, grant: boolean): void;');
    // Each architecture has its own copy of the module class, so the method has to be in both; the
    // text is matched with its line break and indentation.
    for (const arch of ['newarch', 'oldarch']) {
      expect(webview(`android/src/${arch}/com/reactnativecommunity/webview/RNCWebViewModule.java`)).toContain(
        'public void answerPagePermission(double requestId, boolean grant) {\n        RNCWebViewPagePermissions.answer(requestId, grant);',
      );
    }
    expect(fs.readFileSync(path.join(root, 'src/platform/device/web_view.tsx'), 'utf8')).toContain(
      "TurboModuleRegistry.get<PagePermissionModule>('RNCWebViewModule')?.answerPagePermission(requestId, grant);",
    );
  });
});

it("generates the module's Java spec with the answer the patched module overrides", () => {
  // What the Android build's codegen makes of the patched spec.
  const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema');
  const javaSpec = require('@react-native/codegen/lib/generators/modules/GenerateModuleJavaSpec');
  const spec = path.join(root, 'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts');
  const schema = combineSchemasInFileList([spec], 'android', undefined);
  const files: Map<string, string> = javaSpec.generate('RNCWebViewSpec', schema, 'com.reactnativecommunity.webview', false);
  const generated = files.get('java/com/reactnativecommunity/webview/NativeRNCWebViewModuleSpec.java') ?? '';
  expect(generated).toMatch(/@ReactMethod\s+@DoNotStrip\s+public abstract void answerPagePermission\(double requestId, boolean grant\);/);
});

it('applies to a clean copy of the package and leaves a hard-linked copy alone', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'patches-'));
  try {
    // Lays out a small project the script can run in. apply_patches.js is copied rather than
    // linked because it finds its root from its own __dirname, and Node would resolve a link back
    // to the repository and patch that.
    const project = (dir: string) => {
      fs.mkdirSync(path.join(dir, 'node_modules/.bin'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'tools/patches'), { recursive: true });
      fs.cpSync(patchDir, path.join(dir, 'patches'), { recursive: true });
      fs.copyFileSync(path.join(__dirname, 'apply_patches.js'), path.join(dir, 'tools/patches/apply_patches.js'));
      fs.symlinkSync(path.join(root, 'node_modules/.bin/patch-package'), path.join(dir, 'node_modules/.bin/patch-package'));
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'scratch', version: '1.0.0', private: true }));
    };
    // Both projects sit under one scratch folder because hard links cannot cross file systems.
    const clean = path.join(scratch, 'clean');
    const install = path.join(scratch, 'install');
    project(clean);
    project(install);
    const pkgDir = (dir: string) => path.join(dir, 'node_modules/react-native-webview');
    fs.cpSync(pkgDir(root), pkgDir(clean), { recursive: true });
    // The installed package is patched already, so an unpatched one is made by reversing the
    // patches in the copy; cwd keeps the repository's own node_modules out of it.
    execFileSync(path.join(root, 'node_modules/.bin/patch-package'), ['--reverse', '--error-on-fail'], { cwd: clean, stdio: 'pipe' });
    const chromeFile = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
    const pristine = fs.readFileSync(path.join(pkgDir(clean), chromeFile), 'utf8');
    // Shows that the reverse took effect; otherwise the comparison with pristine below would prove
    // nothing.
    expect(pristine).not.toContain('RNCWebViewPagePermissions');

    // The install shares its files with the clean copy, as a copied node_modules does.
    execFileSync('cp', ['-al', pkgDir(clean), pkgDir(install)]);
    // The script copies a file that has more than one link and renames the copy over it, so
    // patch-package then rewrites a file of the install's own and the clean copy's stays as it
    // was.
    execFileSync('node', [path.join(install, 'tools/patches/apply_patches.js')], { cwd: install, stdio: 'pipe' });
    expect(fs.readFileSync(path.join(pkgDir(install), chromeFile), 'utf8')).toBe(webview(chromeFile));
    expect(fs.readFileSync(path.join(pkgDir(clean), chromeFile), 'utf8')).toBe(pristine);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}, 60_000);
