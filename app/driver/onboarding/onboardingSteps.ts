export interface OnboardingStep {
  id: string;
  stepNumber: string;
  icon: string;
  headline: string;
  body: string;
  accent: string;
  tag: string;
}

/** The carousel's pages, in order. */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    id: 'get-code',
    stepNumber: 'STEP 01',
    icon: '🔑',
    headline: 'Get Your Code',
    body: "Ask your Fleet Manager to open the VezeraVorud dashboard, find your profile, and click 'Issue pairing code'.",
    accent: '#38bdf8',
    tag: 'DISPATCHER HANDOFF',
  },
  {
    id: 'scan-enter',
    stepNumber: 'STEP 02',
    icon: '📱',
    headline: 'Scan or Enter',
    body: "Point your camera at the QR code on the dispatcher's screen, or enter the 6-digit code manually.",
    accent: '#34d399',
    tag: 'INSTANT ACTIVATION',
  },
  {
    id: 'connect-obd',
    stepNumber: 'STEP 03',
    icon: '⚡',
    headline: 'Connect OBD-II',
    body: 'Plug in your Bluetooth OBD-II device under your steering wheel. The app will pair in the background while you drive.',
    accent: '#a78bfa',
    tag: 'AUTOPILOT TELEMETRY',
  },
];
