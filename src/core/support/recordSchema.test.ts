import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './recordJson';
import { field, recordSchema } from './recordSchema';

const itemFields = {
  id: field.text,
  count: field.optionalInteger,
  labels: field.optionalTextList,
  at: field.optionalDateTime,
};
const itemSchema = recordSchema('Item', itemFields, {
  readFirst: ['labels'],
  derive: ({ id }) => {
    if (id === '') throw new RecordFormatError('Item', 'id', 'a text that is not empty');
    return { upper: id.toUpperCase() };
  },
});
class Item extends itemSchema.Record {
  static fromJson(json: unknown): Item {
    return new Item(itemSchema.read(json));
  }
}

describe('recordSchema', () => {
  it('reads, keeps frozen values and writes the JSON form in the schema order with nulls', () => {
    const labels = ['a', 'b'];
    const item = Item.fromJson({ at: '2024-05-01T08:30:00Z', labels, id: 'x' });
    expect(item).toBeInstanceOf(Item);
    expect(Object.isFrozen(item)).toBe(true);
    expect(Object.isFrozen(item.labels)).toBe(true);
    labels.push('c');
    expect(item.labels).toEqual(['a', 'b']);
    expect(item.upper).toBe('X');
    expect(JSON.stringify(item.toJson())).toBe('{"id":"x","count":null,"labels":["a","b"],"at":"2024-05-01T08:30:00.000Z"}');
    expect(String(item)).toBe(JSON.stringify(item.toJson()));
    expect(() => {
      (item as { id: string }).id = 'y';
    }).toThrow(TypeError);
  });

  it('takes the optional fields left out of the constructor as absent', () => {
    const item = new Item({ id: 'x' });
    expect(item.count).toBeUndefined();
    expect(Object.keys(item)).toEqual(['id', 'count', 'labels', 'at', 'upper']);
  });

  it.each([
    { case: 'not an object', json: [1], error: /Item: "\(root\)" must be a JSON object/ },
    // "labels" is read first: with "id" wrong too, the list is what fails.
    { case: 'two bad fields', json: { id: 1, labels: [1] }, error: /Item: "labels" must be a list of texts/ },
    { case: 'a bad field', json: { id: 'x', count: 2.5 }, error: /Item: "count" must be an integer/ },
    { case: 'a derived value that fails', json: { id: '' }, error: /Item: "id" must be a text that is not empty/ },
  ])('fails the whole record on $case', ({ json, error }) => {
    expect(() => Item.fromJson(json)).toThrow(error);
  });
});
