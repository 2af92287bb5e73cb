/*
 * Checks how a loose record of host values becomes the typed app configuration: defaults for
 * absent keys, errors for known keys of the wrong type, and parsed colours, sub-channel and
 * package names. Colour texts are lenient, since a malformed one gives a fixed red instead of an
 * error. Images travel separately, as a second argument, and the bytes behind them are validated
 * by their own converter.
 */
import { describe, expect, it } from 'vitest';
import {
  brandingColourDefaults,
  brandingImageFrom,
  readEmbeddedAppConfig,
  splitReplacePackages,
  subChannelOf,
  type BrandingValues,
} from './embeddedAppConfig';

describe('readEmbeddedAppConfig', () => {
  it('gives every default for an empty record', () => {
    const config = readEmbeddedAppConfig({});
    expect(config).toMatchObject({
      appName: '加速器',
      channel: 'unknown',
      subChannel: 'unknown',
      homepage: '',
      supportEmail: '',
      companyName: '',
      images: {},
    });
    // Checked on its own because none and an empty list mean different things here.
    expect(config.replacePackages).toBeUndefined();
    expect(config.colours).toMatchObject({
      backgroundColor: 0xff273254,
      foregroundColor: 0xccffffff,
      menuBackgroundColor: 0xffeeeeee,
      storeBackgroundColor: 0xff333333,
      couponTextColor: 0xffb24036,
      storeItemTextColor: 0xff000000,
    });
    // Only six colours are spelled out above, so the count covers the presence of the others.
    expect(Object.keys(config.colours)).toHaveLength(Object.keys(brandingColourDefaults).length);
  });

  it('reads the texts and colours the host gives, and null as absent', () => {
    const config = readEmbeddedAppConfig({
      app_name: '星光',
      channel: 'store~sub',
      homepage: 'https://home.example',
      supportEmail: 'help@home.example',
      companyName: null,
      menuTextColorHex: '#80112233',
      connectGlowColorHex: null,
    });
    expect(config).toMatchObject({
      appName: '星光',
      channel: 'store~sub',
      subChannel: 'sub',
      homepage: 'https://home.example',
      supportEmail: 'help@home.example',
      companyName: '',
    });
    // With eight digits the first pair is the alpha, so "#80112233" gives 0x80112233 unchanged.
    expect(config.colours.menuTextColor).toBe(0x80112233);
    // Null takes this key's own default, not the red used for malformed texts.
    expect(config.colours.connectGlowColor).toBe(0xff00438a);
  });

  it('keeps an empty channel text as it is rather than taking the default', () => {
    // Only absent or null takes the default channel. The empty text has no "~", so the sub-channel
    // is still "unknown".
    expect(readEmbeddedAppConfig({ channel: '' })).toMatchObject({ channel: '', subChannel: 'unknown' });
  });

  it.each<{ key: string; value: unknown }>([
    { key: 'app_name', value: 7 },
    { key: 'channel', value: true },
    { key: 'supportEmail', value: ['a'] },
    { key: 'companyName', value: { name: 'x' } },
    { key: 'storeItemBorderColorHex', value: 0xffffffff },
    { key: 'replacePackages', value: ['a.b', 'c.d'] },
  ])('fails on a $key that is not a text ($value), naming the key', ({ key, value }) => {
    // The pattern needs the quoted key before "not a text", so an error that blames another key
    // would not pass.
    expect(() => readEmbeddedAppConfig({ [key]: value })).toThrow(new RegExp(`"${key}".*not a text`, 'u'));
  });

  it('ignores keys it does not know, whatever their type', () => {
    // "backgroundColor" lacks the "Hex" ending of the real key, so its boolean is ignored and not
    // reported as a wrong type.
    expect(readEmbeddedAppConfig({ somethingElse: 12, backgroundColor: false }).appName).toBe('加速器');
  });

  it('takes the images it is given', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    expect(readEmbeddedAppConfig({}, { menu_button: bytes }).images).toEqual({ menu_button: bytes });
  });
});

describe('colour texts', () => {
  const red = 0xfff44336;
  // Six digits get an opaque alpha, so "#112233" gives 0xff112233. The prefix must be "#" or
  // lower-case "0x", and nothing may follow the digits, not even a space. An empty text is
  // malformed, while null is absent and takes the default.
  it.each<{ text: string | null; colour: number }>([
    { text: '#112233', colour: 0xff112233 },
    { text: '0x112233', colour: 0xff112233 },
    { text: '#80aBcDeF', colour: 0x80abcdef },
    { text: '0x00000000', colour: 0x00000000 },
    { text: null, colour: 0xff273254 },
    // Anything parseHexColor rejects is the fallback red, not the key's default.
    { text: '112233', colour: red },
    { text: '#FFF', colour: red },
    { text: '#1122334', colour: red },
    { text: '0X112233', colour: red },
    { text: '#GG2233', colour: red },
    { text: '#112233 ', colour: red },
    { text: '', colour: red },
  ])('backgroundColorHex $text gives $colour', ({ text, colour }) => {
    expect(readEmbeddedAppConfig({ backgroundColorHex: text }).colours.backgroundColor).toBe(colour);
  });

  it('reads each key into the field named after it', () => {
    // Gives each key its own index as an eight-digit colour, so index 10 becomes "#0000000a" and
    // must be read back as 10. Swapped fields would show up as a wrong number, and six digits
    // would not do because the alpha would be added.
    const values: BrandingValues = Object.fromEntries(
      Object.keys(brandingColourDefaults).map((key, index) => [key, `#${index.toString(16).padStart(8, '0')}`]),
    );
    const colours = readEmbeddedAppConfig(values).colours as Record<string, number>;
    Object.keys(brandingColourDefaults).forEach((key, index) => {
      // The field name is the key without its "Hex" ending.
      expect(colours[key.replace(/Hex$/u, '')]).toBe(index);
    });
  });
});

describe('subChannelOf', () => {
  // The text after the last "~" is taken, so "abc~x~y" gives "y". A trailing "~" gives an empty
  // text, which is not the same as having no "~" at all.
  it.each([
    ['abc~x~y', 'y'],
    ['abc~', ''],
    ['abc', 'unknown'],
    ['~', ''],
    ['~lead', 'lead'],
    ['', 'unknown'],
    ['unknown', 'unknown'],
  ])('%s gives %s', (channel, sub) => {
    expect(subChannelOf(channel)).toBe(sub);
  });
});

describe('replacePackages', () => {
  // Both the ASCII and the full-width comma separate names, and surrounding white space is
  // trimmed, including the ideographic space. Empty pieces are kept, so "a.b,,c.d" gives three
  // entries and an empty text gives one empty name.
  it.each<{ text: string; names: string[] }>([
    { text: 'a.b, c.d，e.f', names: ['a.b', 'c.d', 'e.f'] },
    { text: 'a.b,', names: ['a.b', ''] },
    { text: 'a.b', names: ['a.b'] },
    { text: ',,a.b', names: ['', '', 'a.b'] },
    { text: '  a.b \t，\u3000c.d  ', names: ['a.b', 'c.d'] },
    { text: 'a.b,,c.d', names: ['a.b', '', 'c.d'] },
    { text: '', names: [''] },
  ])('"$text" gives $names', ({ text, names }) => {
    expect(splitReplacePackages(text)).toEqual(names);
    // The same result through the whole reader shows that it passes the text on unaltered, even
    // when it is empty.
    expect(readEmbeddedAppConfig({ replacePackages: text }).replacePackages).toEqual(names);
  });

  it.each([{}, { replacePackages: null }])('is none when absent: %o', (values) => {
    expect(readEmbeddedAppConfig(values).replacePackages).toBeUndefined();
  });
});

describe('brandingImageFrom', () => {
  // A list is taken only if each element is an integer from 0 to 255; one bad element such as 256
  // rejects the whole list instead of being wrapped. A Uint16Array is refused even though its
  // values 1 and 2 would fit into bytes.
  it.each<{ name: string; answer: unknown; bytes: number[] | undefined }>([
    { name: 'a Uint8Array', answer: Uint8Array.of(137, 80, 78, 71), bytes: [137, 80, 78, 71] },
    { name: "Node's Buffer", answer: Buffer.from([1, 2]), bytes: [1, 2] },
    { name: 'an ArrayBuffer', answer: Uint8Array.of(9, 8, 7).buffer, bytes: [9, 8, 7] },
    { name: 'a list of byte values', answer: [0, 127, 255], bytes: [0, 127, 255] },
    { name: 'an empty byte array', answer: new Uint8Array(0), bytes: [] },
    { name: 'no answer', answer: null, bytes: undefined },
    { name: 'a text', answer: 'iVBORw0KGgo=', bytes: undefined },
    { name: 'a list with a value above a byte', answer: [1, 256], bytes: undefined },
    { name: 'a list with a fraction', answer: [1, 2.5], bytes: undefined },
    { name: 'a list with a text', answer: [1, '2'], bytes: undefined },
    { name: 'a list with a negative value', answer: [-1], bytes: undefined },
    { name: 'other typed arrays', answer: Uint16Array.of(1, 2), bytes: undefined },
    { name: 'a map', answer: { 0: 1 }, bytes: undefined },
  ])('$name gives $bytes', ({ answer, bytes }) => {
    const image = brandingImageFrom(answer);
    // Spreading compares the contents whatever the byte class, and the undefined case is kept
    // apart because it cannot be spread.
    expect(image === undefined ? undefined : [...image]).toEqual(bytes);
  });
});
