import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { logicalDomains } from '../dev/backend/addresses';
import { closedProbeNodeId, slowProbeDelayMs, slowProbeNodeId } from '../dev/backend/probeTargets';
import { defaultMetadataRecords } from '../dev/backend/defaultMetadata';
import { appBackend, appTestSession, backendRequests, corpusText, preferences, restartApp, waitForBackendRequests } from './support/appScreens';
import { describeBrowser } from './support/browser';
import {
  connectArgs,
  connectButton,
  currentNodeRow,
  expectConnected,
  expectHomeWithNode,
  expectStopped,
  firstSeededNode,
  nodeRowIn,
  openNodesPage,
  pickNode,
  saveSettledScreenshot,
  seededNode,
  seededNodeConfig,
  waitForTunnelConnects,
} from './support/vpnScreens';

/** The sections the seeded list makes: tags by index, each with its nodes by index (ties in list order). */
const expectedSections: ReadonlyArray<{ readonly tag: string; readonly nodes: readonly string[] }> = [
  { tag: 'rec', nodes: ['hk-01', 'jp-01', 'sg-01'] },
  { tag: 'hk', nodes: ['hk-01', 'hk-02'] },
  { tag: 'jp', nodes: ['jp-01', 'jp-02'] },
  { tag: 'us', nodes: ['us-01', 'us-02'] },
];
const nodeList = { method: 'GET', path: '/api/v2/nodes' } as const;
/** Listed in no section: it has no tags. */
const untaggedNodeId = 'lab-01';

function tagName(tagId: string): string {
  for (const { nodes } of expectedSections) {
    for (const id of nodes) {
      const tag = seededNode(id).tags?.find((each) => each.id === tagId);
      if (tag) return tag.name;
    }
  }
  throw new Error(`no seeded node carries the tag "${tagId}"`);
}

type LatencyShown = 'failure' | 'slow' | 'answering';

/** What the latency label of a node must come to: a failure without a test address or with a closed one. */
function expectedLatency(nodeId: string): LatencyShown {
  if (seededNode(nodeId).hc === undefined || nodeId === closedProbeNodeId) return 'failure';
  return nodeId === slowProbeNodeId ? 'slow' : 'answering';
}

function pingFactor(): number {
  const record = defaultMetadataRecords().find((each) => each.id === 'ping-factor');
  return typeof record?.obj === 'number' ? record.obj : 1;
}

/** The least a label of the slow target can show: its delay, scaled, with the jitter of up to 10 % down. */
function slowAtLeast(): number {
  return Math.round(slowProbeDelayMs * pingFactor() * 0.9);
}

/** How a label reads: the failure text, a number of milliseconds (slow or not), or anything else as it is. */
function classifyLatency(text: string): string {
  if (text === corpusText('node.error.test_failure')) return 'failure';
  const measured = /^(\d+)ms$/.exec(text);
  if (!measured) return text;
  return Number(measured[1]) >= slowAtLeast() ? 'slow' : 'answering';
}

function sectionOf(page: Page, tagId: string): Locator {
  return page.getByRole('region', { name: tagName(tagId), exact: true });
}

/** The latency text of a row: what it shows after the node's name. */
async function latencyText(row: Locator, nodeId: string): Promise<string> {
  const text = (await row.textContent()) ?? '';
  const name = seededNode(nodeId).name;
  if (!text.startsWith(name)) throw new Error(`the row of "${name}" reads "${text}"`);
  return text.slice(name.length);
}

describeBrowser('the nodes page', () => {
  const session = appTestSession();

  /** A first run that has loaded the node list, its first node current. */
  async function startOnFirstNode(): Promise<Page> {
    const page = await session.open();
    await expectHomeWithNode(page, firstSeededNode().name);
    return page;
  }

  it('lists the nodes by tag with the current one marked and a latency for each', async () => {
    const page = await startOnFirstNode();
    const current = firstSeededNode().id;

    await openNodesPage(page);

    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(expectedSections.map(({ tag }) => tagName(tag)));
    for (const { tag, nodes } of expectedSections) {
      const rows = await sectionOf(page, tag).getByRole('button').allTextContents();
      expect(rows, `the rows under ${tagName(tag)}`).toHaveLength(nodes.length);
      nodes.forEach((id, at) => expect(rows[at]?.startsWith(seededNode(id).name), `row ${at} under ${tagName(tag)}`).toBe(true));
      for (const id of nodes) {
        // A node listed under two tags is marked in both.
        expect(await nodeRowIn(page, tag, id).getAttribute('aria-current')).toBe(id === current ? 'true' : null);
      }
    }
    expect(await page.getByRole('button', { name: seededNode(untaggedNodeId).name }).count()).toBe(0);

    // Every label leaves the testing state: the slow target answers after its delay, well inside the probe's 5 s.
    const expected: Record<string, string> = {};
    const shown: Record<string, string> = {};
    for (const { tag, nodes } of expectedSections) {
      for (const id of nodes) {
        const row = nodeRowIn(page, tag, id);
        await expect.poll(() => latencyText(row, id), { timeout: 8_000 }).not.toBe(corpusText('node.testing'));
        expected[`${tag}/${id}`] = expectedLatency(id);
        shown[`${tag}/${id}`] = classifyLatency(await latencyText(row, id));
      }
    }
    expect(shown).toEqual(expected);
    await saveSettledScreenshot(page, 'nodes-page');
  });

  it('with the back end down, says in Chinese that the list could not be loaded, and keeps the stored list', async () => {
    const page = await startOnFirstNode();
    for (const domain of logicalDomains) await appBackend.setDomain({ domain, mode: 'dead' });

    await openNodesPage(page);
    // Every domain refuses; the load gives up once the ring has nothing new to offer.
    const toast = page.locator('[data-toast]').and(page.getByRole('alert'));
    await toast.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await toast.textContent()).toBe(corpusText('error.network'));
    expect(await nodeRowIn(page, 'hk', 'hk-01').isVisible()).toBe(true);
    await saveSettledScreenshot(page, 'nodes-back-end-down');
  });

  it("on a later run whose client code does not arrive, shows home, says the list could not be loaded, and loads it once the code comes", async () => {
    const page = await startOnFirstNode();
    // The module the client's code loads from; the page fetches nothing else of it.
    const clientCode = '**/src/core/backend/httpClientCode.ts*';
    await page.route(clientCode, (route) => route.abort());
    await restartApp(page);
    await expectHomeWithNode(page, firstSeededNode().name);
    await appBackend.clearRequests();

    await openNodesPage(page);
    const toast = page.locator('[data-toast]').and(page.getByRole('alert'));
    await toast.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await toast.textContent()).toBe(corpusText('error.network'));
    expect(await backendRequests(appBackend, nodeList)).toEqual([]);
    await toast.waitFor({ state: 'hidden', timeout: 10_000 });

    // The next request loads the code again and goes out.
    await page.unroute(clientCode);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await openNodesPage(page);
    await waitForBackendRequests(appBackend, nodeList);
    await nodeRowIn(page, 'hk', 'hk-02').waitFor({ state: 'visible' });
    // The page opened again shows the list's last failure once more while the new load runs.
    await toast.waitFor({ state: 'hidden', timeout: 10_000 });
    await saveSettledScreenshot(page, 'nodes-client-code-late');
  });

  it('makes the picked node the current one, on the home screen and at the next start', async () => {
    const page = await startOnFirstNode();
    const picked = seededNode('jp-01');

    await openNodesPage(page);
    await pickNode(page, 'jp', picked.id);

    await expectHomeWithNode(page, picked.name);
    const stored = (await preferences(page)).keyCurrentNodeId;
    expect(typeof stored === 'string' ? JSON.parse(stored) : stored).toBe(picked.id);
    await restartApp(page);
    await expectHomeWithNode(page, picked.name);
    await saveSettledScreenshot(page, 'nodes-picked-home');
  });

  it('reconnects the running tunnel to a node picked while connected', async () => {
    const page = await startOnFirstNode();
    const first = firstSeededNode();
    const picked = seededNode('jp-01');
    // The picked node's configuration comes encrypted: the app has to open it before the tunnel gets it.
    expect(seededNodeConfig(picked.id).servedEncrypted).toBe(true);
    await expectStopped(page);
    await connectButton(page).tap();
    await expectConnected(page);

    await openNodesPage(page);
    await pickNode(page, 'jp', picked.id);

    const [before, after] = await waitForTunnelConnects(page, 2);
    expect(before?.conf).toEqual(seededNodeConfig(first.id).conf);
    expect(connectArgs(after)).toEqual({ conf: seededNodeConfig(picked.id).conf, global: false });
    await expectConnected(page);
    expect(await currentNodeRow(page).textContent()).toBe(picked.name);
    await saveSettledScreenshot(page, 'nodes-picked-while-connected');
  });
});
