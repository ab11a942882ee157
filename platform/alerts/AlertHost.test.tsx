import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost } from './AlertHost';
import { createAlertQueue } from './alertQueue';

describe('AlertHost', () => {
  it('shows queued alerts one at a time, oldest first, and runs the pressed button', async () => {
    const queue = createAlertQueue();
    const pressed: string[] = [];
    await render(<AlertHost queue={queue} />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    await act(async () => {
      queue.push('Pairing Failed', 'Invalid or expired pairing code.');
      queue.push('Delete?', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
      ]);
    });
    expect(screen.getByText('Pairing Failed')).toBeTruthy();
    expect(screen.getByText('Invalid or expired pairing code.')).toBeTruthy();
    expect(screen.queryByText('Delete?')).toBeNull();

    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Pairing Failed')).toBeNull();
    expect(screen.getByText('Delete?')).toBeTruthy();

    await fireEvent.press(screen.getByText('Delete'));
    expect(pressed).toEqual(['delete']);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
