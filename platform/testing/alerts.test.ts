import { createFakeAlerts } from './alerts';

it('records alerts and presses buttons by their text', () => {
  const alerts = createFakeAlerts();
  const pressed: string[] = [];
  alerts.alert('Pairing Code Required', 'Please enter your code.');
  alerts.alert('Confirm', undefined, [
    { text: 'Cancel' },
    { text: 'Reset', onPress: () => pressed.push('reset') },
  ]);
  expect(alerts.shown).toEqual([
    { title: 'Pairing Code Required', message: 'Please enter your code.', buttons: ['OK'] },
    { title: 'Confirm', buttons: ['Cancel', 'Reset'] },
  ]);
  expect(() => alerts.press('Delete')).toThrow('No open alert has a "Delete" button.');
  alerts.press('Reset');
  expect(pressed).toEqual(['reset']);
  alerts.press('OK', 'Pairing Code Required');
  expect(alerts.open()).toEqual([]);
});
