import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { alertsFacility } from '../../platform/alerts/slot';
import { resetFacilities } from '../../platform/facility';
import { httpFacility } from '../../platform/http/slot';
import { imagePickerFacility } from '../../platform/imagePicker/slot';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAlerts } from '../../platform/testing/alerts';
import { createFakeHttp, type FakeHttpReply } from '../../platform/testing/http';
import { createFakeImagePicker } from '../../platform/testing/imagePicker';
import { createFakeLocation } from '../../platform/testing/location';
import { ProofOfDeliveryScreen } from './ProofOfDeliveryScreen';

const BASE = 'https://acme.fleet.example';
let alerts: ReturnType<typeof createFakeAlerts>;
let http: ReturnType<typeof createFakeHttp>;
let picker: ReturnType<typeof createFakeImagePicker>;
let location: ReturnType<typeof createFakeLocation>;

beforeEach(() => {
  alerts = createFakeAlerts();
  alertsFacility.install(alerts);
  http = createFakeHttp(() => ({ status: 201, json: { id: 'pod-1' } }));
  httpFacility.install(http);
  picker = createFakeImagePicker();
  imagePickerFacility.install(picker);
  location = createFakeLocation({ foreground: 'denied' });
  locationFacility.install(location);
});

afterEach(() => {
  resetFacilities();
});

async function open(props: Partial<Parameters<typeof ProofOfDeliveryScreen>[0]> = {}) {
  const view = await render(
    <ProofOfDeliveryScreen
      orderId="ORD 7/B"
      customerName="Quay Kiosk"
      deliveryAddress="3 Pier Road"
      apiBaseUrl={BASE}
      token="tok"
      {...props}
    />,
  );
  await waitFor(() => expect(screen.queryByText(/Location not available|Lat: /)).toBeTruthy());
  return view;
}

const pad = () => screen.getByTestId('signature-pad');
const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });
async function draw(points: [number, number][], lift = true) {
  const [first, ...rest] = points;
  await fireEvent(pad(), 'responderGrant', at(...first!));
  for (const point of rest) await fireEvent(pad(), 'responderMove', at(...point));
  if (lift) await fireEvent(pad(), 'responderRelease', at(...points.at(-1)!));
}
async function submit() {
  await fireEvent.press(screen.getByText('Submit POD Proof'));
  await waitFor(() => expect(alerts.shown.length).toBeGreaterThan(0));
}
const sentBodies = () => http.requests.map((r) => JSON.parse(r.body!) as Record<string, unknown>);

describe('signature and submit', () => {
  it('sends a tap as a one-point stroke, scaled on 300 × 150 before layout, with the headers', async () => {
    await open();
    expect(screen.getByText('Sign here with finger (touch & drag)')).toBeTruthy();
    await draw([[150, 75]]);
    expect(screen.getByText('✓ 1 stroke')).toBeTruthy();
    expect(screen.queryByText('Sign here with finger (touch & drag)')).toBeNull();
    await submit();
    const [request] = http.requests;
    expect(request?.url).toBe(`${BASE}/api/v1/fleet/parcels/ORD%207%2FB/pod`);
    expect(request?.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.stringMatching(/^pod-/),
    });
    expect(sentBodies()[0]).toEqual({
      recipientName: 'Quay Kiosk',
      strokes: [[[500, 250]]],
      photo: null,
      lat: null,
      lng: null,
    });
    expect(alerts.shown[0]).toEqual({
      title: 'Delivered',
      message: 'Signature saved and delivery marked as delivered.',
      buttons: ['OK'],
    });
  });

  it('scales to the laid-out pad, includes a stroke still under the finger, and counts strokes', async () => {
    await open({ token: undefined });
    await fireEvent(pad(), 'layout', { nativeEvent: { layout: { width: 500, height: 160 } } });
    await draw([
      [0, 0],
      [250, 80],
    ]);
    await draw([[500, 160]]);
    expect(screen.getByText('✓ 2 strokes')).toBeTruthy();
    await draw(
      [
        [100, 32],
        [100, 32],
      ],
      false,
    );
    await submit();
    expect(sentBodies()[0]!.strokes).toEqual([
      [
        [0, 0],
        [500, 250],
      ],
      [[1000, 500]],
      [
        [200, 100],
        [200, 100],
      ],
    ]);
    expect(http.requests[0]!.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    [
      'a blank name',
      '   ',
      true,
      'Name required',
      'Enter the name of the person receiving the delivery.',
    ],
    [
      'no signature',
      'Sam',
      false,
      'Signature required',
      'Ask the recipient to sign before submitting.',
    ],
  ])('refuses %s before sending', async (_label, name, sign, title, message) => {
    await open();
    await fireEvent.changeText(
      screen.getByPlaceholderText('Name of the person receiving the parcel'),
      name,
    );
    if (sign) await draw([[10, 10]]);
    await submit();
    expect(alerts.shown).toEqual([{ title, message, buttons: ['OK'] }]);
    expect(http.requests).toEqual([]);
  });

  it('clears the canvas', async () => {
    await open();
    await draw([[10, 10]]);
    await fireEvent.press(screen.getByText('Clear Canvas'));
    expect(screen.getByText('Sign here with finger (touch & drag)')).toBeTruthy();
    await submit();
    expect(alerts.shown[0]?.title).toBe('Signature required');
  });

  it.each([
    [{ status: 201, json: {} }, 'Delivered', 'Signature saved and delivery marked as delivered.'],
    [
      { status: 200, json: { ok: true } },
      'Not saved',
      'Could not save the proof of delivery. Check your connection and try again.',
    ],
    [
      { status: 409, json: { error: 'This delivery already has a proof of delivery.' } },
      'Not saved',
      'This delivery already has a proof of delivery.',
    ],
    [
      { status: 500, body: 'oops' },
      'Not saved',
      'Could not save the proof of delivery. Check your connection and try again.',
    ],
    [
      'network-error' as const,
      'No connection',
      'The proof was not sent. Check your signal and press Submit again.',
    ],
  ])('answers %j with "%s"', async (reply: FakeHttpReply, title, message) => {
    http.setHandler(() => reply);
    const onSuccess = jest.fn();
    await open({ onSuccess });
    await draw([[10, 10]]);
    await submit();
    expect(alerts.shown[0]).toMatchObject({ title, message });
    if (title === 'Delivered') {
      await act(async () => alerts.press('OK'));
      expect(onSuccess).toHaveBeenCalledWith('ORD 7/B');
    } else {
      expect(onSuccess).not.toHaveBeenCalled();
      // The form is kept as it was.
      expect(screen.getByText('✓ 1 stroke')).toBeTruthy();
    }
  });

  it('keeps one Idempotency-Key across resubmits of the same proof', async () => {
    http.setHandler(() => 'network-error');
    await open();
    await draw([[10, 10]]);
    await submit();
    http.setHandler(() => ({ status: 201, json: {} }));
    await fireEvent.press(screen.getByText('Submit POD Proof'));
    await waitFor(() => expect(alerts.shown).toHaveLength(2));
    const keys = http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('leaves notes out when empty and sends blanks as typed, with the position when allowed', async () => {
    location.knobs.foreground = 'granted';
    await open();
    expect(screen.getByText('Lat: 52.52000 | Lng: 13.40500')).toBeTruthy();
    await draw([[10, 10]]);
    await submit();
    await fireEvent.changeText(
      screen.getByPlaceholderText('Received by security desk, undamaged condition...'),
      '  ',
    );
    await fireEvent.press(screen.getByText('Submit POD Proof'));
    await waitFor(() => expect(http.requests).toHaveLength(2));
    const [first, second] = sentBodies();
    expect(first).not.toHaveProperty('notes');
    expect(first).toMatchObject({ lat: 52.52, lng: 13.405 });
    expect(second!.notes).toBe('  ');
  });
});

describe('signing and leaving', () => {
  it('reports finger down and up, and signing ended when the screen goes with a finger down', async () => {
    const onSigningChange = jest.fn();
    const view = await open({ onSigningChange });
    await draw([[1, 1]]);
    expect(onSigningChange.mock.calls).toEqual([[true], [false]]);
    await draw([[2, 2]], false);
    expect(onSigningChange).toHaveBeenLastCalledWith(true);
    await view.unmount();
    expect(onSigningChange).toHaveBeenLastCalledWith(false);
    expect(onSigningChange).toHaveBeenCalledTimes(4);
  });

  it('a gesture taken away by the system ends the stroke', async () => {
    const onSigningChange = jest.fn();
    await open({ onSigningChange });
    await fireEvent(pad(), 'responderGrant', at(5, 5));
    await fireEvent(pad(), 'responderTerminate', at(5, 5));
    expect(onSigningChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('✓ 1 stroke')).toBeTruthy();
  });
});

describe('the photo', () => {
  it.each([
    [
      'a refused camera',
      { camera: 'denied' as const },
      'Permission Denied',
      'Camera permission is required to capture proof photo.',
    ],
    [
      'a photo without data',
      { next: { uri: 'file:///x.jpg' } },
      'Photo not saved',
      'Please take the photo again.',
    ],
    ['a camera that fails', { next: 'fail' as const }, 'Camera Error', 'Could not open camera.'],
  ])('reports %s', async (_label, knobs, title, message) => {
    Object.assign(picker.knobs, knobs);
    await open();
    await fireEvent.press(screen.getByText('📷 Snap Delivery Photo'));
    await waitFor(() => expect(alerts.shown).toEqual([{ title, message, buttons: ['OK'] }]));
    expect(screen.getByText('📷 Snap Delivery Photo')).toBeTruthy();
  });

  it('a second photo replaces the first, each under its own type', async () => {
    await open();
    await fireEvent.press(screen.getByText('📷 Snap Delivery Photo'));
    await screen.findByText('Retake Photo');
    expect(picker.calls.at(-1)).toEqual({
      kind: 'camera',
      options: { quality: 0.4, base64: true },
    });
    picker.knobs.next = { uri: 'blob:x', base64: 'UklGRg==', mimeType: 'image/webp' };
    await fireEvent.press(screen.getByText('Retake Photo'));
    await waitFor(() =>
      expect(screen.getByLabelText('Delivery photo').props.source).toEqual({
        uri: 'data:image/webp;base64,UklGRg==',
      }),
    );
    await draw([[10, 10]]);
    await submit();
    expect(sentBodies()[0]!.photo).toBe('data:image/webp;base64,UklGRg==');
  });
});
