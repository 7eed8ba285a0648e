/*
 * Exercises the preview helpers from failure text and share names through to loading text and
 * opening targets. Fetch, resolver, loader and launcher are passed in as fakes, so the tests see
 * which source was used without touching the network, while picked files go through a real
 * registry. Toasts are replaced for the whole module and recorded in two shared arrays. Those
 * arrays are emptied before each test, but inside a test they and the launch lists grow step by
 * step, so the order of calls matters there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PickedFileRegistry } from '../../platform/filePicker';
import { classifyPreviewError, loadText, previewShareMime, previewShareName } from './previewText';
import { openFileOrLink, openMessageLink } from './openTargets';

/**
 * Vitest moves vi.mock above the imports, so the arrays its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], warning: [] as string[] }));
vi.mock('../../app/toast/toast', () => ({
  // The comma expression records the message and then returns a resolved promise.
  showErrorToast: (m: string) => (toasts.error.push(m), Promise.resolve()),
  showWarningToast: (m: string) => (toasts.warning.push(m), Promise.resolve()),
}));

beforeEach(() => {
  toasts.error.length = 0;
  toasts.warning.length = 0;
});

describe('preview failures and share types', () => {
  it.each([
    ['Error: HTTP 404', 'network', '404'],
    ['HTTP 40', 'generic', undefined],
    ['File not found: x.md', 'remoteFile', undefined],
    ['Invalid URL', 'invalid', undefined],
    ['boom', 'generic', undefined],
  ])('%s', (text, kind, detail) => {
    // A status needs three digits after "HTTP ", so "HTTP 40" falls through to generic and carries
    // no detail.
    expect(classifyPreviewError(text)).toEqual(detail ? { kind, detail } : { kind });
  });

  it.each([
    ['a.MD', 'text/markdown'],
    ['a.yml', 'application/yaml'],
    ['a.xml', 'text/xml'],
    ['a.htm', 'text/html'],
    ['README', 'text/plain'],
    ['a.log', 'text/plain'],
  ])('%s shares as %s', (name, type) => {
    // "README" has no dot and "log" has no entry in the table, so both end at the text/plain
    // default.
    expect(previewShareMime(name)).toBe(type);
  });

  it('names a shared preview from the workspace file, the title or "preview.txt"', () => {
    expect(previewShareName(undefined, 'logs/app.log')).toBe('logs_app.log');
    // The literal holds two backslashes at run time, and a run of separators becomes a single "_".
    expect(previewShareName('a\\\\b.md', 't')).toBe('a_b.md');
    expect(previewShareName('', '')).toBe('preview.txt');
  });
});

/**
 * Any address not in the map answers 404, so a request to an unexpected one surfaces as a rejected
 * load.
 */
function fetchOf(map: Record<string, [number, string]>) {
  const urls: string[] = [];
  const f: typeof fetch = (input) => {
    const url = String(input);
    urls.push(url);
    const hit = map[url];
    // The Response is built per call because its body can be read only once.
    return Promise.resolve(
      hit ? new Response(hit[1], { status: hit[0] }) : new Response('', { status: 404 }),
    );
  };
  return { f, urls };
}

describe('loading preview text', () => {
  // Has no content, key or public URL, so each step below adds just the field that should decide
  // the result.
  const ws = { name: 'NOTES.md', path: 'notes/NOTES.md', missing: false };

  it('prefers the content, then the stored object, then the host, then the public URL', async () => {
    const { f } = fetchOf({ 'https://s/o': [200, 'from object'], 'https://p/x': [200, 'public'] });
    const resolver = vi.fn(() => Promise.resolve('https://s/o'));
    const loader = vi.fn(() => Promise.resolve('from host'));
    expect(
      await loadText({ source: 'x', workspaceFile: { ...ws, content: 'inline' }, fetch: f }),
    ).toBe('inline');
    // The loader is supplied too, which shows that the stored object wins over the host's copy.
    expect(
      await loadText({
        source: 'x',
        workspaceFile: { ...ws, cosObjectKey: 'uploads/k' },
        resolver,
        loadWorkspaceFile: loader,
        fetch: f,
      }),
    ).toBe('from object');
    expect(resolver).toHaveBeenCalledWith('uploads/k');
    expect(
      await loadText({
        source: 'x',
        workspaceFile: ws,
        loadWorkspaceFile: loader,
        fetch: f,
      }),
    ).toBe('from host');
    // The loader is asked for the bare name, not for the path "notes/NOTES.md".
    expect(loader).toHaveBeenCalledWith('NOTES.md');
    expect(
      await loadText({
        source: 'x',
        workspaceFile: { ...ws, publicUrl: 'https://p/x' },
        fetch: f,
      }),
    ).toBe('public');
  });

  it('reads an object link through the resolver and an https source directly', async () => {
    const { f } = fetchOf({ 'https://s/o': [200, 'obj'], 'https://h/a.md': [500, 'x'] });
    // Without a workspace file the key comes from the link itself, and the resolver turns it into
    // the address that is fetched.
    expect(
      await loadText({
        source: 'velmarine-cos://uploads/a.md',
        resolver: () => Promise.resolve('https://s/o'),
        fetch: f,
      }),
    ).toBe('obj');
    await expect(loadText({ source: 'https://h/a.md', fetch: f })).rejects.toThrow('HTTP 500');
  });

  it('reads local paths only from files picked in this session', async () => {
    const files = new PickedFileRegistry();
    // Five characters over the 220000 limit, so the text is cut and the truncation note added.
    const picked = files.register(new Blob(['x'.repeat(220_005)]), 'big.txt');
    const text = await loadText({ source: picked.path, files });
    expect(text).toBe(`${'x'.repeat(220_000)}\n\n... (truncated)`);
    // An absolute path is only looked up in the registry, and a relative one is refused without a
    // lookup. Both report "File not found", whereas "a b" does not parse at all and gives "Invalid
    // URL".
    await expect(loadText({ source: '/etc/passwd', files })).rejects.toThrow('File not found');
    await expect(loadText({ source: 'src/main.ts', files })).rejects.toThrow('File not found');
    await expect(loadText({ source: 'a b', files })).rejects.toThrow('Invalid URL');
  });
});

describe('opening outside the app', () => {
  it('tries the signed URL, then the public URL, then a picked local file', async () => {
    // Shared by all steps of this test, so the index checks below depend on their order.
    const launched: string[] = [];
    const launch = (u: string) => (launched.push(u), true);
    const ws = {
      name: 'a',
      path: 'docs/a.pdf',
      missing: false,
      cosObjectKey: 'uploads/k',
      publicUrl: 'https://p/a',
    };
    expect(
      await openMessageLink('a', {
        workspaceFile: ws,
        resolver: () => Promise.resolve('https://s/o'),
        launch,
      }),
    ).toBe(true);
    // The rejected resolver is caught and logged, and the public URL is launched instead.
    expect(
      await openMessageLink('a', {
        workspaceFile: ws,
        resolver: () => Promise.reject(new Error('403')),
        launch,
      }),
    ).toBe(true);
    expect(launched).toEqual(['https://s/o', 'https://p/a']);
    const files = new PickedFileRegistry();
    const picked = files.register(new Blob(['%PDF']), 'x.pdf');
    // The registered path is found, so a temporary blob URL of its bytes is launched rather than
    // the path.
    expect(await openMessageLink(picked.path, { launch, files })).toBe(true);
    expect(launched[2]).toMatch(/^blob:/);
    // An unregistered path returns false before the launcher is called, so nothing is added to the
    // list.
    expect(await openMessageLink('/home/me/.ssh/id_rsa', { launch, files })).toBe(false);
    // The false comes from "a.md" not being in the registry, as openMessageLink does not read the
    // missing flag.
    expect(
      await openMessageLink('a', {
        workspaceFile: { name: 'a', path: 'a.md', missing: true },
        launch,
        files,
      }),
    ).toBe(false);
    expect(
      await openMessageLink('velmarine-cos://uploads/k', {
        resolver: () => Promise.resolve('https://s/k'),
        launch,
      }),
    ).toBe(true);
    expect(launched.at(-1)).toBe('https://s/k');
  });

  it('opens each kind its own way', async () => {
    const shown: string[] = [];
    const web: string[] = [];
    // The launcher refuses everything, so a target counts as opened here only when the in-app web
    // page takes it.
    const base = {
      showImagePreview: (r: { title: string }) => shown.push(`image:${r.title}`),
      showFilePreview: (r: { title: string }) => shown.push(`file:${r.title}`),
      openInAppWebPage: (u: string) => (web.push(u), true),
      launch: () => false,
    };
    await openFileOrLink('shot.png', base);
    await openFileOrLink('notes.md', { ...base, title: 'Notes' });
    await openFileOrLink('https://h/page', base);
    // A binary target raises the warning even though the web page opened it, because there is no
    // built-in preview for it.
    await openFileOrLink('https://h/a.docx', base);
    expect(shown).toEqual(['image:Image Preview', 'file:Notes']);
    expect(web).toEqual(['https://h/page', 'https://h/a.docx']);
    expect(toasts.warning).toEqual([
      'Built-in preview is not available for this file. Tried opening externally.',
    ]);
    // "a b" fails at parsing, before any kind is chosen. "report.pdf" parses, but no picked file
    // has that path, so it ends in the same error toast.
    await openFileOrLink('a b', base);
    await openFileOrLink('report.pdf', base);
    expect(toasts.error).toEqual(['Cannot open this link', 'Cannot open this link']);
    // An unsupported target that could not be opened gives a warning instead of an error, the
    // second after the one for the docx.
    await openFileOrLink('word', base);
    expect(toasts.warning).toHaveLength(2);
    toasts.error.length = 0;
    // The same failure as above stays silent once the screen is gone.
    await openFileOrLink('a b', { ...base, isMounted: () => false });
    expect(toasts.error).toEqual([]);
  });
});
