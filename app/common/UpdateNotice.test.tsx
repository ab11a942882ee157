import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetFacilities } from '../../platform/facility';
import { createFakeWebWorker } from '../../platform/testing/webWorker';
import { webWorkerFacility } from '../../platform/webWorker/slot';
import { UPDATE_READY_TEXT, UpdateNotice } from './UpdateNotice';

afterEach(() => resetFacilities());

describe('the update notice', () => {
  it('shows once a new version is ready, and reloads into it on request', async () => {
    const worker = createFakeWebWorker();
    webWorkerFacility.install(worker);
    await render(<UpdateNotice />);
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    await act(async () => worker.announce(true));
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByText('Reload'));
    expect(worker.applied).toBe(1);
  });

  it('shows nothing off the web', async () => {
    await render(<UpdateNotice />);
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
  });
});
