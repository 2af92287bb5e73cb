/*
 * Checks the mail `createSupportMail` builds and how it treats failures. Each test sets the
 * branding or the stored metadata, sends a mail, then reads back the link the test platform's
 * launcher recorded, taken apart by `openedMail`. The platform, metadata and branding live in
 * module variables that are replaced before each test, while the mail under test is created only
 * once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestApp, type TestPlatform } from '../testing/testPlatform';
import { readEmbeddedAppConfig, type EmbeddedAppConfig } from './platform/embeddedAppConfig';
import { MetadataCache, MetadataRecord, type AppMetadata } from './storage/metadata';
import { createSupportMail } from './supportMail';

let platform: TestPlatform;
let metadata: AppMetadata;
let branding: EmbeddedAppConfig;

// The mail over this test's branding, the stored metadata and the test platform's launcher.
const { sendSupportMail, sendErrorReport } = createSupportMail({
  // These functions read the variables when a mail is sent, not when this object is made. That is
  // why one mail can serve every test although `beforeEach` assigns the variables later.
  branding: () => branding,
  metadata: () => metadata.current(),
  openExternal: (url) => platform.launcher.openExternal(url),
});

beforeEach(async () => {
  const app = installTestApp();
  ({ platform } = app);
  ({ metadata } = app.runtime);
  await app.runtime.preferences.reload();
  branding = readEmbeddedAppConfig({ app_name: '测试加速', supportEmail: '' });
});

/**
 * Takes `unknown` so that a test can also store a malformed record, such as an address that is a
 * number.
 */
function storeUris(uris: unknown): void {
  metadata.stored.save(MetadataCache.create({ records: [new MetadataRecord('uris', uris)] }));
}

interface MailLink {
  readonly address: string;
  /** The query's fields as sent, still encoded. */
  readonly fields: readonly string[];
  readonly subject: string | undefined;
  readonly body: string | undefined;
}

function openedMail(): MailLink {
  expect(platform.launcher.openedUrls).toHaveLength(1);
  const link = platform.launcher.openedUrls[0] ?? '';
  expect(link.startsWith('mailto:')).toBe(true);
  const [address = '', query = ''] = link.slice('mailto:'.length).split('?');
  const fields = query.split('&');
  const value = (name: string) => {
    const field = fields.find((item) => item.startsWith(`${name}=`));
    // An absent field gives undefined and an empty one gives '', so the two stay distinct. The
    // extra 1 skips the "=".
    return field === undefined ? undefined : decodeURIComponent(field.slice(name.length + 1));
  };
  return { address, fields, subject: value('subject'), body: value('body') };
}

describe('sendSupportMail', () => {
  it.each([
    { case: 'the branding address wins over the metadata', supportEmail: 'help@brand.test', uris: { customer_service_email: 'cs@meta.test' }, address: 'help@brand.test' },
    { case: 'the metadata address when the branding one is empty', supportEmail: '', uris: { customer_service_email: 'cs@meta.test' }, address: 'cs@meta.test' },
    { case: 'no address when the metadata names none', supportEmail: '', uris: { customer_service_email: null }, address: '' },
    { case: 'no address when no metadata is stored yet', supportEmail: '', uris: undefined, address: '' },
  ])('writes to $case', async ({ supportEmail, uris, address }) => {
    branding = readEmbeddedAppConfig({ app_name: '测试加速', supportEmail });
    // Without a stored record the metadata look-up itself fails, which is another path to an empty
    // address than a record whose address is null.
    if (uris !== undefined) storeUris(uris);
    await sendSupportMail({ body: 'hello' });
    const mail = openedMail();
    expect(mail.address).toBe(address);
    expect(mail.subject).toBe('使用测试加速遇到问题');
    expect(mail.body).toBe('hello');
  });

  it('keeps a body with "&", "#", "%", "+", line breaks and Chinese whole', async () => {
    const body = 'a&b=c#d 50% +1\nsecond line\r\n第三行';
    await sendSupportMail({ body });
    const mail = openedMail();
    // An unencoded "&" in the body would split it and make three fields.
    expect(mail.fields).toHaveLength(2);
    expect(mail.body).toBe(body);
  });

  it('opens a mail with an empty body when none is given', async () => {
    await sendSupportMail();
    const mail = openedMail();
    expect(mail.fields).toEqual([expect.stringMatching(/^subject=/), 'body=']);
    expect(mail.body).toBe('');
  });

  it('fails and opens nothing when the metadata address is not a text', async () => {
    storeUris({ customer_service_email: 42 });
    // The look-up throws before the launcher is called, and the promise turns that throw into a
    // rejection.
    await expect(sendSupportMail({ body: 'x' })).rejects.toThrow(TypeError);
    expect(platform.launcher.openedUrls).toEqual([]);
  });

  it('does not report a mail program that fails to open', async () => {
    // Replacing the method works because the mail looks it up on the launcher at each call.
    platform.launcher.openExternal = vi.fn(() => Promise.reject(new Error('no mail program')));
    await expect(sendSupportMail({ body: 'x' })).resolves.toBeUndefined();
    expect(platform.launcher.openExternal).toHaveBeenCalledOnce();
  });
});

describe('sendErrorReport', () => {
  it('mails the details after the report prefix', async () => {
    await sendErrorReport('AxiosError\n\nAxiosError.ERR_BAD_RESPONSE [502]');
    expect(openedMail().body).toBe('加速器报错：AxiosError\n\nAxiosError.ERR_BAD_RESPONSE [502]');
  });
});
