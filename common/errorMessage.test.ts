import { errorMessage } from './errorMessage';

describe('errorMessage', () => {
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    [
      'a DOM-style exception record',
      { name: 'NotFoundError', message: 'No port chosen' },
      'No port chosen',
    ],
    ['an Error with an empty message', new Error(''), undefined],
    ['a record whose message is not text', { message: 42 }, undefined],
    ['a bare string', 'boom', undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ])('%s gives %p', (_label, thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });
});
