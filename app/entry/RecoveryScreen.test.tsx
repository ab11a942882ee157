import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorBoundary } from './ErrorBoundary';
import { recoveryMessage, stackPreview, UNKNOWN_ERROR_MESSAGE } from './RecoveryScreen';

describe('recovery texts', () => {
  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['an error with an empty message', new Error(''), UNKNOWN_ERROR_MESSAGE],
    ['a thrown text', 'boom', UNKNOWN_ERROR_MESSAGE],
    ['nothing', undefined, UNKNOWN_ERROR_MESSAGE],
    ['a record with a message', { message: 'from a record' }, 'from a record'],
  ])('%s shows %p', (_label, error, shown) => {
    expect(recoveryMessage(error)).toBe(shown);
  });

  it.each([
    ['1,000 characters: the first 300, then "..."', 'x'.repeat(1000), `${'x'.repeat(300)}...`],
    ['20 characters: all 20, then "..."', 'y'.repeat(20), `${'y'.repeat(20)}...`],
    ['blanks around it are trimmed first', `\n  ${'z'.repeat(300)}ZZ  `, `${'z'.repeat(300)}...`],
  ])('a component stack of %s', (_label, stack, shown) => {
    expect(stackPreview(stack)).toBe(shown);
  });

  it.each([[undefined], [null], ['   ']])('no stack box for a stack of %p', (stack) => {
    expect(stackPreview(stack)).toBeUndefined();
  });
});

describe('ErrorBoundary', () => {
  it('replaces failing children by the recovery screen, logs once, and draws them again on reset', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = { fail: true };
    function Fragile() {
      if (state.fail) throw new Error('render failed');
      return <Text>recovered child</Text>;
    }
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Application Recovery State')).toBeTruthy();
    expect(screen.getByText('VezeraVorud Driver Safeguard')).toBeTruthy();
    expect(screen.getByText('render failed')).toBeTruthy();
    expect(screen.getByText('Component Stack:')).toBeTruthy();
    const lines = error.mock.calls.filter(
      ([first]) => first === '[DriverApp ErrorBoundary] Uncaught runtime exception:',
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[1]).toEqual(new Error('render failed'));

    state.fail = false;
    await fireEvent.press(screen.getByText('Reset Application'));
    expect(screen.getByText('recovered child')).toBeTruthy();
    error.mockRestore();
  });
});
