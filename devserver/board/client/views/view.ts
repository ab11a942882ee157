import type { Role } from '../api';
import type { BoardConfig } from '../map';
import type { Kind, TenantStore } from '../store';

/** What a role may do on the board; the server decides the same way and refuses the rest. */
export type Need = 'act' | 'manage' | 'audit';
const ALLOWED: Record<Role, Need[]> = {
  owner: ['act', 'manage', 'audit'],
  dispatcher: ['act', 'audit'],
  viewer: [],
};
export const roleCan = (role: Role, need: Need) => ALLOWED[role].includes(need);

export type BoardContext = {
  store: TenantStore;
  role: Role;
  /** Whether the signed-in caller's role allows this; views show no control it does not. */
  can(need: Need): boolean;
  config: BoardConfig;
  /** Opens the chat tab on a driver's conversation. */
  openChat(driverId: string): void;
  /** A one-line message under the header. */
  notice(message: string, error?: boolean): void;
};

export type View = {
  title: string;
  root: HTMLElement;
  /** Which changes this view shows. */
  kinds: Kind[];
  update(): void;
  /** Called when the view's tab is shown. */
  shown?(): void;
  /** Called when another tab is shown instead. */
  hidden?(): void;
  /** A count to show beside the tab's title (unread messages). */
  badge?(): number;
  dispose?(): void;
};

/** Runs an action of a form's button, with the button disabled meanwhile and failures shown. */
export async function act(
  ctx: BoardContext,
  button: HTMLButtonElement | null,
  action: () => Promise<string | void>,
): Promise<void> {
  if (button) button.disabled = true;
  try {
    const done = await action();
    if (done) ctx.notice(done);
  } catch (error) {
    ctx.notice(error instanceof Error ? error.message : String(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}
