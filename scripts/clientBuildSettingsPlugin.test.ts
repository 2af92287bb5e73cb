/*
 * Checks from two sides which build settings end up in browser code. The first suite starts a real
 * dev server, follows imports from the settings module over HTTP and searches the joined text for
 * key material. The second calls the plugin's hooks directly on settings files written to a
 * temporary folder, covering the exact member list and the rejection of bad files. Both compare
 * against the same settings, read once when the module loads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuildSettingsError, clientBuildSettingMembers } from '../src/core/buildSettingsSchema';
import { readBuildSettingsFile } from './buildSettingsFile';
import { buildSettingsModule, clientBuildSettingsPlugin } from './clientBuildSettingsPlugin';

const root = resolve(import.meta.dirname, '..');
const settings = readBuildSettingsFile();

/** The base64 lines of a PEM text: what would give the key away wherever it stands. */
function pemBody(pem: string): string[] {
  // Lines are compared singly because JSON writes a PEM's line breaks as escapes, so the whole
  // text would not match in a served module while each base64 line does. The empty string after
  // the final newline is dropped, since any text contains it.
  return pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
}

/** The import specifiers of a served module. */
function importsOf(code: string): string[] {
  // Needs a from clause, so bare and dynamic imports are not followed: import { a } from
  // "/src/x.ts" yields /src/x.ts, import "/src/x.ts" yields nothing.
  return [...code.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+["']([^"']+)["']/gm)].flatMap((match) => (match[1] ? [match[1]] : []));
}

describe('the build settings the browser receives', () => {
  let server: ViteDevServer;
  let origin: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back below. The custom app type leaves out the
    // HTML fallback, so an unknown path fails instead of answering with a page.
    server = await createServer({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
      appType: 'custom',
      logLevel: 'silent',
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (typeof address !== 'object' || address === null) throw new Error('the dev server has no address');
    origin = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server.close();
  });

  it('hold the members the application reads and none that only the back end needs', async () => {
    // The settings module and every module of ours it pulls in, fetched as a page fetches them.
    const served = new Map<string, string>();
    const pending = ['/src/core/buildSettings.ts'];
    // The served map doubles as the visited set, so modules that import each other are fetched
    // once and the walk ends.
    for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
      if (served.has(path)) continue;
      const response = await fetch(`${origin}${path}`);
      if (!response.ok) throw new Error(`the dev server answers ${response.status} for ${path}`);
      const code = await response.text();
      served.set(path, code);
      // The dev server rewrites imports to root-relative URLs, virtual modules included, so a
      // leading slash picks what to follow; packages and the server's own client code are left
      // out.
      pending.push(...importsOf(code).filter((next) => next.startsWith('/') && !next.includes('/node_modules/') && !next.startsWith('/@vite/')));
    }
    const everything = [...served.values()].join('\n');

    // Asked as booleans, so that a failure does not print the keys.
    const holds = (text: string) => everything.includes(text);
    // The private key holds the modulus too, so a line of the public key may stand inside it by chance.
    const publicOnly = pemBody(settings.rsaPublicKeyPem).filter((line) => !settings.rsaPrivateKeyPem.includes(line));
    // Guards against an empty pass: had the walk stopped early, or no line been unique to the
    // public key, the absence check below would succeed without testing anything.
    expect(served.size).toBeGreaterThan(2);
    expect(publicOnly.length).toBeGreaterThan(0);
    expect(publicOnly.filter(holds), 'lines of the public key served').toEqual([]);
    // These members are expected in the served text, which also shows that the walk reached the
    // settings data itself.
    expect(pemBody(settings.rsaPrivateKeyPem).every(holds), 'the private key served').toBe(true);
    expect(holds(settings.crossPackageKey), 'the cross-package key served').toBe(true);
    expect(holds(settings.scrambleAlphabet), 'the scramble alphabet served').toBe(true);
  });
});

describe('the settings module of the bundle', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qiv-settings-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Runs the two hooks in the bundler's order, passing the resolved id on to load. The stub
  // context offers just addWatchFile, the one context method load calls; a hook that uses another
  // needs it added here.
  function load(file: string): unknown {
    const plugin: Plugin = clientBuildSettingsPlugin(file);
    const context = { addWatchFile: () => undefined };
    const resolveId = plugin.resolveId as (this: unknown, source: string) => string | null;
    const loadHook = plugin.load as (this: unknown, id: string) => string | null;
    const id = resolveId.call(context, buildSettingsModule);
    if (id === null) throw new Error('the plugin does not take the settings module');
    return loadHook.call(context, id);
  }

  function settingsFile(name: string, content: unknown): string {
    const file = join(folder, name);
    writeFileSync(file, JSON.stringify(content));
    return file;
  }

  it('is the client members of the file, unchanged', () => {
    const code = load(settingsFile('whole.json', settings));
    expect(typeof code).toBe('string');
    // Stripping the export prefix and closing semicolon leaves plain JSON. Comparing sorted key
    // lists then fails on an extra member as well as on a missing one.
    const written = JSON.parse(String(code).replace(/^export default /, '').replace(/;\s*$/, '')) as Record<string, unknown>;
    expect(Object.keys(written).sort()).toEqual([...clientBuildSettingMembers].sort());
    for (const member of clientBuildSettingMembers) expect(written[member]).toEqual(settings[member]);
  });

  // Each case spoils one member of otherwise valid settings. The first is a member left out of the
  // module, so it fails only because the whole file is checked before the client members are
  // picked.
  it.each([
    { why: 'a member only the back end reads is missing', content: { ...settings, rsaPublicKeyPem: '' } },
    { why: 'a member the application reads is wrong', content: { ...settings, aesIv: 'short' } },
  ])('fails the build when $why', ({ content }) => {
    // Naming the error class keeps an unrelated failure, such as an unreadable file, from passing
    // as a rejection.
    expect(() => load(settingsFile('broken.json', content))).toThrow(BuildSettingsError);
  });
});
