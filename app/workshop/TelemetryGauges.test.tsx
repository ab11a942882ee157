import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ObdSnapshot } from '../../diagnostics/dongle';
import { TelemetryGauges } from './TelemetryGauges';

const NOW = Date.parse('2025-03-01T08:00:00.000Z');

function snapshot(values: Partial<ObdSnapshot> = {}, ageMs = 0): ObdSnapshot {
  return {
    capturedAt: new Date(NOW - ageMs).toISOString(),
    dtcCodes: [],
    rawResponses: { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' },
    ...values,
  };
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;

/** Widths of the speed bar and the RPM bar, in that order. */
const bars = () =>
  screen.getAllByTestId('gauge-bar').map((bar) => {
    const style = [bar.props.style].flat(3) as { width?: string }[];
    return style.find((s) => s && s.width !== undefined)?.width;
  });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TelemetryGauges', () => {
  it.each([
    {
      name: 'no snapshot: GPS speed, 0 RPM, "--" tiles, standby, no banner',
      snap: undefined,
      gps: 12.6,
      shows: ['13', '8 MPH', '0', 'STANDBY / DISCONNECTED', '--', 'COOLANT'],
      hides: ['LIVE CAN-BUS', 'CHECK ENGINE'],
      widths: ['5.909090909090909%', '0%'],
    },
    {
      name: 'a snapshot without speed takes the GPS speed rounded',
      snap: snapshot({ engineRpm: 800 }),
      gps: 12.6,
      shows: ['13', '8 MPH', '800', 'LIVE CAN-BUS'],
      hides: ['STANDBY / DISCONNECTED'],
    },
    {
      name: '5499 RPM is not redline',
      snap: snapshot({ engineRpm: 5499, speedKph: 0 }),
      shows: ['5,499', 'Limit: 7,000 RPM'],
      hides: ['🔥 HIGH RPM / REDLINE'],
    },
    {
      name: '5500 RPM is redline',
      snap: snapshot({ engineRpm: 5500 }),
      shows: ['5,500', '🔥 HIGH RPM / REDLINE'],
      hides: ['Limit: 7,000 RPM'],
    },
    {
      name: '8000 RPM fills the bar to 100 percent only; 250 km/h shows 155 MPH and a full bar',
      snap: snapshot({ engineRpm: 8000, speedKph: 250 }),
      shows: ['8,000', '250', '155 MPH'],
      widths: ['100%', '100%'],
    },
    {
      name: 'a coolant of 104.9 °C is no overheat',
      snap: snapshot({ coolantTempC: 104.9, fuelLevelPercent: 40, engineLoadPercent: 22 }),
      shows: ['104.9°C', 'COOLANT', '40%', '22%', 'FUEL LEVEL', 'ENGINE LOAD'],
      hides: ['OVERHEAT'],
    },
    {
      name: 'a coolant of 105 °C is an overheat',
      snap: snapshot({ coolantTempC: 105 }),
      shows: ['105°C', 'OVERHEAT'],
      hides: ['COOLANT'],
    },
    {
      name: 'a negative (unknown) GPS speed shows 0',
      snap: undefined,
      gps: -3.6,
      shows: ['0 MPH'],
    },
    {
      name: 'a snapshot without a single value (a silent dongle) is no live reading',
      snap: snapshot(),
      shows: ['STANDBY / DISCONNECTED'],
      hides: ['LIVE CAN-BUS'],
    },
    {
      name: 'a snapshot older than 30 s is no live reading',
      snap: snapshot({ engineRpm: 780 }, 30_001),
      shows: ['780', 'STANDBY / DISCONNECTED'],
      hides: ['LIVE CAN-BUS'],
    },
    {
      name: 'fault codes show the banner with one chip per code in order',
      snap: snapshot({ dtcCodes: ['P0420', 'P0300'] }),
      shows: ['⚠️ 2 OBD Fault Code(s) Detected', 'CHECK ENGINE', '🚨 P0420', '🚨 P0300'],
    },
  ])('$name', async ({ snap, gps, shows, hides = [], widths }) => {
    await render(<TelemetryGauges snapshot={snap} gpsSpeedKph={gps} />);
    for (const text of shows) expect([text, shown(text)]).toEqual([text, true]);
    for (const text of hides) expect([text, shown(text)]).toEqual([text, false]);
    if (widths) expect(bars()).toEqual(widths);
    const chips = screen.queryAllByText(/^🚨 /).map((chip) => chip.props.children.join(''));
    expect(chips).toEqual(shows.filter((text) => text.startsWith('🚨 ')));
  });

  it('goes back to standby once the snapshot is 30 s old without a new one', async () => {
    await render(<TelemetryGauges snapshot={snapshot({ engineRpm: 780 }, 25_000)} />);
    expect(screen.getByText('LIVE CAN-BUS')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(5_001);
    });
    expect(screen.getByText('STANDBY / DISCONNECTED')).toBeTruthy();
  });

  it.each([
    [
      'P0300',
      'CRITICAL',
      'Random/Multiple Cylinder Misfire Detected',
      'Reduce speed immediately. Avoid heavy acceleration and pull over safely if engine stutters.',
      'Random/Multiple Cylinder Misfire Detected',
    ],
    [
      'P1234',
      'HIGH ALERT',
      'Diagnostic Trouble Code Warning',
      'Inspect engine bay for visible defects, monitor coolant temperature, and contact fleet dispatcher if driving performance deteriorates.',
      'Diagnostic Trouble Code',
    ],
  ])(
    'the sheet of %s shows its advice and reports its code once',
    async (code, severity, title, action, reported) => {
      const onReportFault = jest.fn();
      const view = await render(
        <TelemetryGauges snapshot={snapshot({ dtcCodes: [code] })} onReportFault={onReportFault} />,
      );
      await fireEvent.press(screen.getByText(`🚨 ${code}`));
      for (const text of [code, severity, title, action, '🛡️ Driver Safety Guidance']) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      // A new snapshot without the code keeps the sheet open.
      await view.rerender(
        <TelemetryGauges snapshot={snapshot({ engineRpm: 700 })} onReportFault={onReportFault} />,
      );
      await fireEvent.press(screen.getByText('📡 Dispatch Fault Report to Manager'));
      expect(onReportFault).toHaveBeenCalledTimes(1);
      expect(onReportFault).toHaveBeenCalledWith(code, reported);
      expect(screen.queryByText('Driver Safety Guidance')).toBeNull();
    },
  );

  it('"Close Alert" closes the sheet without a report', async () => {
    const onReportFault = jest.fn();
    await render(
      <TelemetryGauges
        snapshot={snapshot({ dtcCodes: ['P0171'] })}
        onReportFault={onReportFault}
      />,
    );
    await fireEvent.press(screen.getByText('🚨 P0171'));
    expect(screen.getByText('System Too Lean (Bank 1)')).toBeTruthy();
    await fireEvent.press(screen.getByText('Close Alert'));
    expect(screen.queryByText('System Too Lean (Bank 1)')).toBeNull();
    expect(onReportFault).not.toHaveBeenCalled();
  });
});
