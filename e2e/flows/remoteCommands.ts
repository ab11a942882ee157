/**
 * The dispatcher's remote commands reach an unlocked driver application in the browser over the
 * back end's command channel (the web build's stand-in for push): a remote panic signal makes the
 * application report a panic-button security event; once the driver locks the phone, nothing
 * listens.
 */
import { DEMO_DRIVER_ID, DEMO_TENANT } from '../../devserver/demoSettings';
import { eventually, press, see, type Flow, type FlowContext } from '../harness';
import { pairAndUnlock } from './driverApp';

async function securityEventsReceived(ctx: FlowContext): Promise<Record<string, unknown>[]> {
  const answer = await ctx.operator(
    'GET',
    `/api/v1/operator/received/security-events?tenantId=${DEMO_TENANT.id}`,
  );
  return (answer.items as Record<string, unknown>[] | undefined) ?? [];
}

async function sendRemoteCommand(ctx: FlowContext, command: string): Promise<number> {
  const answer = await ctx.operator('POST', '/api/v1/operator/remote-commands', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    command,
  });
  return Number(answer.delivered);
}

export const remoteCommandFlows: Flow[] = [
  {
    name: 'a remote panic signal is reported as a panic-button event only while unlocked',
    async run(ctx) {
      const { page } = ctx;
      await pairAndUnlock(ctx);

      const panicEvents = async () =>
        (await securityEventsReceived(ctx)).filter((event) =>
          JSON.stringify(event).includes('PANIC_BUTTON'),
        );
      const before = (await panicEvents()).length;
      await eventually('the unlocked app did not join the command channel', async () => {
        return (await sendRemoteCommand(ctx, 'PANIC_SIGNAL')) > 0;
      });
      await eventually('no panic-button event reached the back end', async () => {
        return (await panicEvents()).length > before;
      });
      const newest = JSON.stringify((await panicEvents()).at(-1));
      if (!newest.includes('Remote panic signal issued by fleet manager')) {
        throw new Error(`the event does not carry the remote note: ${newest}`);
      }

      await press(page, '🔒 Lock');
      await see(page, 'Secure Driver Login');
      await eventually('the locked app still listens for commands', async () => {
        return (await sendRemoteCommand(ctx, 'DISABLE_STEALTH_MODE')) === 0;
      });
    },
  },
];
