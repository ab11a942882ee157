// On phones the dialog host comes with the bundle (and draws nothing: the platform's dialog is
// used); the web export loads it on demand (AlertHostSlot.web.tsx).
export { AlertHost as AlertHostSlot } from './AlertHost';
