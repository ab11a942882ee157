import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { alertsFacility } from '../../platform/alerts/slot';
import { resetFacilities } from '../../platform/facility';
import { httpFacility } from '../../platform/http/slot';
import type { HttpRequest } from '../../platform/http/types';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAlerts } from '../../platform/testing/alerts';
import { createFakeHttp, type FakeHttpReply } from '../../platform/testing/http';
import { createFakeLocation } from '../../platform/testing/location';
import { DeliveriesPanel, NO_DELIVERIES_TEXT } from './DeliveriesPanel';
import { DELIVERY_REQUEST_TIMEOUT_MS } from './parcelsApi';
import { LOAD_FAILED_TEXT } from './useDeliveries';

const BASE = 'https://acme.fleet.example';
const PARCELS = [
  {
    id: 'P-1',
    customerName: 'Ada',
    deliveryAddress: '1 Quay',
    status: 'ASSIGNED',
    priority: 'URGENT',
  },
  { id: 'P 2/B', customerName: 'Ben', deliveryAddress: '2 Pier', status: 'IN_TRANSIT' },
];

let alerts: ReturnType<typeof createFakeAlerts>;
let http: ReturnType<typeof createFakeHttp>;

/** A reply the test hands out later: `answer` resolves the request waiting on it. */
function deferred() {
  let answer: (reply: FakeHttpReply) => void = () => undefined;
  const promise = new Promise<FakeHttpReply>((resolve) => (answer = resolve));
  return { promise, answer };
}

const gets = () => http.requests.filter((r) => r.method === 'GET');
const posts = () => http.requests.filter((r) => r.method === 'POST');

function routes(
  overrides: {
    list?: () => FakeHttpReply | Promise<FakeHttpReply>;
    post?: (r: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;
  } = {},
) {
  http.setHandler((request) => {
    if (request.method === 'GET') return overrides.list?.() ?? { status: 200, json: PARCELS };
    return overrides.post?.(request) ?? { status: 200, json: {} };
  });
}

beforeEach(() => {
  alerts = createFakeAlerts();
  alertsFacility.install(alerts);
  http = createFakeHttp();
  httpFacility.install(http);
  locationFacility.install(createFakeLocation({ foreground: 'denied' }));
  routes();
});

afterEach(() => {
  jest.useRealTimers();
  resetFacilities();
});

describe('the parcel list', () => {
  it.each([
    ['PENDING', 'Not started', true],
    ['ASSIGNED', 'Assigned to you', true],
    ['IN_TRANSIT', 'On the way', false],
    ['OUT_FOR_DELIVERY', 'On the way', false],
    ['FAILED', 'Not delivered', true],
    ['RETURNED_TO_DEPOT', 'RETURNED_TO_DEPOT', true],
  ])('shows %s as "%s" with its buttons', async (status, label, onTheWay) => {
    routes({
      list: () => ({
        status: 200,
        json: [{ id: 'X-1', customerName: 'C', deliveryAddress: 'A', status }],
      }),
    });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText(`${label} · X-1`);
    expect(screen.queryByText('On the way', { exact: true }) !== null).toBe(onTheWay);
    expect(screen.getByText('Deliver (sign)')).toBeTruthy();
    expect(screen.getByText('Failed')).toBeTruthy();
  });

  it('dims a delivered parcel without buttons, marks an urgent one, and says when the list is empty', async () => {
    routes({
      list: () => ({
        status: 200,
        json: [
          { ...PARCELS[0], status: 'DELIVERED' },
          { id: 'U-1', status: 'ASSIGNED', priority: 'URGENT' },
        ],
      }),
    });
    const view = await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Delivered · URGENT · P-1');
    expect(screen.getByText('Assigned to you · URGENT · U-1')).toBeTruthy();
    expect(screen.getAllByText('Deliver (sign)')).toHaveLength(1);
    await view.unmount();

    routes({ list: () => ({ status: 200, json: [] }) });
    await render(<DeliveriesPanel apiBaseUrl={BASE} />);
    await screen.findByText(NO_DELIVERIES_TEXT);
  });

  it.each([
    ['a JSON object instead of a list', { status: 200, json: { parcels: [] } }],
    ['a server error', { status: 500, json: PARCELS }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no connection', 'network-error' as const],
  ])('reports %s as a load failure', async (_label, reply) => {
    routes({ list: () => reply });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText(LOAD_FAILED_TEXT);
    expect(screen.queryByTestId('deliveries-loading')).toBeNull();
  });

  it('sends the bearer token only when there is one, and never a tenant header', async () => {
    const view = await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await view.rerender(<DeliveriesPanel apiBaseUrl={BASE} />);
    await waitFor(() => expect(gets()).toHaveLength(2));
    await fireEvent.press(screen.getAllByText('On the way')[0]!);
    await waitFor(() => expect(gets()).toHaveLength(3));
    expect(http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', `${BASE}/api/v1/fleet/parcels/mine`, 'Bearer tok'],
      ['GET', `${BASE}/api/v1/fleet/parcels/mine`, undefined],
      ['POST', `${BASE}/api/v1/fleet/parcels/P-1/status`, undefined],
      ['GET', `${BASE}/api/v1/fleet/parcels/mine`, undefined],
    ]);
    expect(http.requests.every((r) => !('x-tenant-id' in r.headers))).toBe(true);
    expect(JSON.parse(posts()[0]!.body!)).toEqual({ status: 'IN_TRANSIT' });
  });

  it('never lets an older list overwrite a newer one', async () => {
    const slow = deferred();
    let call = 0;
    routes({
      list: () => {
        call += 1;
        return call === 1
          ? slow.promise
          : { status: 200, json: [{ ...PARCELS[0], status: 'DELIVERED' }] };
      },
    });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await fireEvent.press(screen.getByText('Refresh'));
    await screen.findByText('Delivered · URGENT · P-1');
    await act(async () => slow.answer({ status: 200, json: PARCELS }));
    expect(screen.getByText('Delivered · URGENT · P-1')).toBeTruthy();
    expect(screen.queryByText('Assigned to you · URGENT · P-1')).toBeNull();
  });

  it('gives up on a list that never comes after 15 s', async () => {
    jest.useFakeTimers();
    routes({ list: () => 'hang' });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    expect(screen.getByTestId('deliveries-loading')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(DELIVERY_REQUEST_TIMEOUT_MS - 1);
    });
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  });
});

describe('status updates', () => {
  it('URL-encodes the id as one path segment', async () => {
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ben');
    const failed = screen.getAllByText('Failed')[1]!;
    await fireEvent.press(failed);
    expect(alerts.open()[0]).toMatchObject({
      title: 'Not delivered?',
      message: 'Mark this delivery as not delivered (e.g. nobody home)?',
    });
    await act(async () => alerts.press('Mark not delivered'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.url).toBe(`${BASE}/api/v1/fleet/parcels/P%202%2FB/status`);
    expect(JSON.parse(posts()[0]!.body!)).toEqual({ status: 'FAILED' });
  });

  it('cancelling the "Not delivered?" question sends nothing', async () => {
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await fireEvent.press(screen.getAllByText('Failed')[0]!);
    await act(async () => alerts.press('Cancel'));
    expect(posts()).toEqual([]);
  });

  it('keeps one busy mark per parcel: a second tap on it sends nothing, another parcel still updates', async () => {
    const held = deferred();
    routes({ post: (r) => (r.url.includes('/P-1/') ? held.promise : { status: 200, json: {} }) });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await fireEvent.press(screen.getByText('On the way'));
    expect(screen.getByLabelText('On the way').props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(screen.getByText('On the way'));
    await fireEvent.press(screen.getAllByText('Failed')[1]!);
    await act(async () => alerts.press('Mark not delivered'));
    await waitFor(() => expect(posts()).toHaveLength(2));
    // The other parcel's update finished; this parcel stays busy until its own answer.
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(screen.getByLabelText('On the way').props.accessibilityState.disabled).toBe(true);
    await act(async () => held.answer({ status: 200, json: {} }));
    await waitFor(() =>
      expect(screen.getByLabelText('On the way').props.accessibilityState.disabled).toBe(false),
    );
    expect(posts().map((r) => r.url.split('/').at(-2))).toEqual(['P-1', 'P%202%2FB']);
  });

  it('says "Not updated" with the server\'s reason and reloads', async () => {
    routes({
      post: () => ({ status: 409, json: { error: 'This delivery is already completed.' } }),
    });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await fireEvent.press(screen.getByText('On the way'));
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(alerts.shown).toEqual([
      { title: 'Not updated', message: 'This delivery is already completed.', buttons: ['OK'] },
    ]);
  });

  it('says "No connection" for an update that did not go out, and does not reload', async () => {
    routes({ post: () => 'network-error' });
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await fireEvent.press(screen.getByText('On the way'));
    await waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.shown[0]).toEqual({
      title: 'No connection',
      message: 'The update was not sent. Try again when you have signal.',
      buttons: ['OK'],
    });
    expect(gets()).toHaveLength(1);
    expect(screen.getByLabelText('On the way').props.accessibilityState.disabled).toBe(false);
  });
});

describe('opening the proof of delivery', () => {
  it('opens the proof for the parcel without reloading, and the back link returns without reloading', async () => {
    await render(<DeliveriesPanel apiBaseUrl={BASE} token="tok" />);
    await screen.findByText('Ada');
    await fireEvent.press(screen.getAllByText('Deliver (sign)')[1]!);
    expect(screen.getByText('Delivery P 2/B')).toBeTruthy();
    expect(screen.getByPlaceholderText('Name of the person receiving the parcel').props.value).toBe(
      'Ben',
    );
    await fireEvent.press(screen.getByText('‹ Back to deliveries'));
    expect(screen.getByText('My deliveries')).toBeTruthy();
    expect(gets()).toHaveLength(1);
  });
});
