import { parseSuppliers, supplierSuggestions } from './suppliers';

describe('the supplier catalogue', () => {
  it.each([
    [
      'a list',
      [{ name: 'Ringway Fuel', currency: 'eur' }],
      [{ name: 'Ringway Fuel', currency: 'EUR' }],
    ],
    [
      'an object with a list',
      { suppliers: [{ name: ' Depot Tyres ' }] },
      [{ name: 'Depot Tyres', currency: undefined }],
    ],
    [
      'entries without a name, a bad currency, a repeated name',
      [
        { currency: 'EUR' },
        { name: 'Tolls', currency: 'EURO' },
        { name: 'tolls', currency: 'GBP' },
        7,
      ],
      [{ name: 'Tolls', currency: undefined }],
    ],
    ['not a list', { error: 'x' }, []],
  ])('reads %s', (_label, body, expected) => {
    expect(parseSuppliers(body)).toEqual(expected);
  });

  it('suggests names containing the typed text, and nothing for an exact name or no text', () => {
    const suppliers = parseSuppliers([
      { name: 'Ringway Fuel', currency: 'EUR' },
      { name: 'Motorway Tolls', currency: 'EUR' },
      { name: 'Fuel Depot', currency: 'GBP' },
    ]);
    expect(supplierSuggestions(suppliers, 'fuel').map((s) => s.name)).toEqual([
      'Ringway Fuel',
      'Fuel Depot',
    ]);
    expect(supplierSuggestions(suppliers, 'motorway tolls')).toEqual([]);
    expect(supplierSuggestions(suppliers, '  ')).toEqual([]);
  });
});
