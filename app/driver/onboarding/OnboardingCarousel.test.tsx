import { Dimensions } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetFacilities } from '../../../platform/facility';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { OnboardingCarousel } from './OnboardingCarousel';
import { hasSeenOnboarding, resetOnboardingStatus, setHasSeenOnboarding } from './onboardingStore';

afterEach(() => resetFacilities());

const pageWidth = Dimensions.get('window').width;

async function scrollTo(x: number) {
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: { contentOffset: { x, y: 0 } },
  });
}

describe('OnboardingCarousel', () => {
  it('follows the scroll position to valid pages only', async () => {
    fastStoreFacility.install(createFakeFastStore());
    await render(<OnboardingCarousel onComplete={() => undefined} />);
    await scrollTo(pageWidth * 1.6);
    expect(screen.getByText('Enter Pairing Code →')).toBeTruthy();
    await scrollTo(pageWidth * 7);
    await scrollTo(-pageWidth);
    expect(screen.getByText('Enter Pairing Code →')).toBeTruthy();
    await scrollTo(pageWidth * 0.4);
    expect(screen.getByText('Continue →')).toBeTruthy();
  });

  it('finishing stores the flag before telling the shell', async () => {
    fastStoreFacility.install(createFakeFastStore());
    const seenWhenCompleted: boolean[] = [];
    await render(
      <OnboardingCarousel onComplete={() => seenWhenCompleted.push(hasSeenOnboarding())} />,
    );
    await fireEvent.press(screen.getByText('Skip Onboarding'));
    expect(seenWhenCompleted).toEqual([true]);
  });
});

describe('onboarding flag', () => {
  it('stores "true" or "false" and forgets the flag on reset', () => {
    const fast = createFakeFastStore();
    fastStoreFacility.install(fast);
    const raw = () => fast.open('driver-onboarding').getString('driver.has_seen_onboarding_v1');
    expect(hasSeenOnboarding()).toBe(false);
    setHasSeenOnboarding();
    expect([raw(), hasSeenOnboarding()]).toEqual(['true', true]);
    setHasSeenOnboarding(false);
    expect([raw(), hasSeenOnboarding()]).toEqual(['false', false]);
    setHasSeenOnboarding(true);
    resetOnboardingStatus();
    expect([raw(), hasSeenOnboarding()]).toEqual([undefined, false]);
  });

  it('lasts for the run when the platform store cannot be opened', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fastStoreFacility.install(createFakeFastStore({ failOpen: true }));
    setHasSeenOnboarding(true);
    expect(hasSeenOnboarding()).toBe(true);
    jest.restoreAllMocks();
  });
});
