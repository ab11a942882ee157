/**
 * `npm run board:user -- …`: people of the board from the shell, for a real deployment (on the
 * database the settings name, like the server's):
 *
 *   add  --tenant T --email E --role owner|dispatcher|viewer [--name N]
 *        adds the person to the tenant and prints a one-time set-password link (valid 72 hours)
 *        when the person has no password yet
 *   list --tenant T
 *        prints the tenant's people and roles
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';

import { loadDevServerConfig } from '../config';
import { openStore } from '../store';
import {
  addMembershipOnce,
  appendAudit,
  createPasswordLink,
  createUserOnce,
  isRole,
  listTeam,
} from '../store/accounts';
import { tenantExists } from '../store/drivers';
import { PASSWORD_LINK_MS } from './routes';
import { randomSecret, sha256Hex } from './secrets';

const USAGE =
  'Usage: npm run board:user -- add --tenant T --email E --role owner|dispatcher|viewer [--name N]\n' +
  '       npm run board:user -- list --tenant T';

export async function runUserCommand(
  argv: string[],
  print: (line: string) => void,
): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      tenant: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      name: { type: 'string' },
    },
  });
  const command = positionals[0];
  if ((command !== 'add' && command !== 'list') || !values.tenant) {
    print(USAGE);
    return 2;
  }
  const config = loadDevServerConfig(process.env);
  const store = await openStore(config);
  try {
    if (!(await tenantExists(store.db, values.tenant))) {
      print(`Unknown tenant "${values.tenant}".`);
      return 1;
    }
    if (command === 'list') {
      for (const m of await listTeam(store.db, values.tenant)) {
        print(`${m.email}\t${m.role}\t${m.name}${m.passwordSet ? '' : '\t(no password yet)'}`);
      }
      return 0;
    }
    const email = values.email?.trim() ?? '';
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || !isRole(values.role)) {
      print(USAGE);
      return 2;
    }
    const role = values.role;
    const token = randomSecret();
    const at = new Date(config.now()).toISOString();
    const outcome = await store.transaction(async (tx) => {
      await tx.lock(`team:${values.tenant}`);
      const { user } = await createUserOnce(tx, {
        id: randomUUID(),
        email,
        name: values.name?.trim() || email,
        passwordHash: null,
        at,
      });
      const added = await addMembershipOnce(tx, {
        tenantId: values.tenant!,
        userId: user.id,
        role,
        at,
      });
      if (!added) return null;
      if (user.passwordHash === null) {
        await createPasswordLink(tx, {
          tokenHash: sha256Hex(token),
          userId: user.id,
          at: config.now(),
          expiresAt: config.now() + PASSWORD_LINK_MS,
        });
      }
      await appendAudit(tx, [
        {
          tenantId: values.tenant!,
          at,
          actorKind: 'admin',
          actorId: null,
          actorName: 'shell',
          action: 'member.added',
          target: user.email,
          client: 'shell',
          detail: role,
        },
      ]);
      return user;
    });
    if (!outcome) {
      print(`${email} is a member of ${values.tenant} already.`);
      return 1;
    }
    print(`Added ${outcome.email} to ${values.tenant} as ${role}.`);
    if (outcome.passwordHash === null) {
      print(
        `Set-password link (once, 72 hours): ${config.publicOrigin}/board/#set-password=${token}`,
      );
    } else {
      print('The person signs in with the password they have already.');
    }
    return 0;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  runUserCommand(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('[board:user]', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
