// The isolation matrix: two shops, each with an owner, a manager and a packer, and a user
// with no shop. Every row is one route. A caller without a token is refused 401; the user
// without a shop and the members of the other shop try it on the victim shop's ids and are
// refused with nothing read or changed; members of the victim shop outside the allowed roles
// are refused with nothing changed; the allowed roles succeed. Route files add their rows to
// a table and call runMatrix with it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Role } from '../src/schemas.js';
import {
  createTeam,
  expectRefused,
  registerUser,
  startTestService,
  type Answer,
  type Refusal,
  type Team,
  type TestService,
  type TestUser,
} from './helpers.js';

export interface MatrixWorld {
  svc: TestService;
  /** The shop whose ids the requests use. */
  victim: Team;
  /** The other shop. */
  other: Team;
  /** Signed in, member of no shop. */
  loner: TestUser;
}

export interface MatrixRequest {
  method: string;
  path: string;
  body?: unknown;
}

export interface MatrixRow {
  name: string;
  /**
   * Prepares what the request needs in the victim shop (a member to remove, a clip to delete)
   * and returns values for `request`. Called once before the refused attempts and once more
   * before each allowed attempt, so a row whose success changes state gets fresh values.
   */
  prepare?: (world: MatrixWorld) => Promise<Record<string, string>>;
  request: (world: MatrixWorld, prepared: Record<string, string>) => MatrixRequest;
  /** Roles of the victim shop that may do it. */
  allowed: readonly Role[];
  /** Status of an allowed attempt. */
  success: number;
  /** Status of a victim-shop role outside `allowed` (default 403). */
  denied?: number;
  /**
   * Status of a member of the other shop (default 404), per role where it differs. A route
   * without ids answers the other shop about its own data: give its status and `foreignCheck`.
   */
  foreign?: number | Partial<Record<Role, number>>;
  /** Checks an answer to the other shop that was not refused (it must hold none of the victim's data). */
  foreignCheck?: (answer: Answer, world: MatrixWorld, prepared: Record<string, string>) => void;
  /** The answer to the signed-in user without a shop (default 404 with any error code). */
  loner?: { status: number; error: string };
  /** Checks an allowed answer further (for example that the listed data is the victim's own). */
  check?: (answer: Answer, world: MatrixWorld, prepared: Record<string, string>) => void;
}

const ROLES: readonly Role[] = ['owner', 'manager', 'packer'];

function send(world: MatrixWorld, user: TestUser | null, req: MatrixRequest): Promise<Answer> {
  return world.svc.call(req.method, req.path, { token: user?.accessToken, body: req.body });
}

function foreignStatus(row: MatrixRow, role: Role): number {
  if (typeof row.foreign === 'number') return row.foreign;
  return row.foreign?.[role] ?? 404;
}

/** Registers one describe block that runs every row against a fresh two-shop world. */
export function runMatrix(title: string, rows: readonly MatrixRow[]): void {
  describe(title, () => {
    let world: MatrixWorld;

    beforeAll(async () => {
      const svc = await startTestService();
      const victim = await createTeam(svc, 'Victim');
      const other = await createTeam(svc, 'Other');
      const loner = await registerUser(svc, { name: 'Loner' });
      world = { svc, victim, other, loner };
    });
    afterAll(async () => {
      await world?.svc.close();
    });

    for (const row of rows) {
      test(row.name, async () => {
        const prepared = (await row.prepare?.(world)) ?? {};
        const req = row.request(world, prepared);
        const refusals: Refusal[] = [
          {
            label: 'no token',
            send: () => send(world, null, req),
            status: 401,
            error: 'unauthorized',
          },
          {
            label: 'a user without a shop',
            send: () => send(world, world.loner, req),
            status: row.loner?.status ?? 404,
            error: row.loner?.error ?? /./,
          },
        ];
        for (const role of ROLES) {
          const status = foreignStatus(row, role);
          const label = `other shop's ${role}`;
          if (status < 400) {
            const a = await send(world, world.other[role], req);
            expect({ who: label, status: a.status }).toEqual({ who: label, status });
            row.foreignCheck?.(a, world, prepared);
          } else {
            refusals.push({
              label,
              send: () => send(world, world.other[role], req),
              status,
              error: /./,
            });
          }
        }
        for (const role of ROLES.filter((r) => !row.allowed.includes(r))) {
          refusals.push({
            label: role,
            send: () => send(world, world.victim[role], req),
            status: row.denied ?? 403,
            error: /./,
          });
        }
        await expectRefused(world.svc, refusals);

        for (const role of row.allowed) {
          const fresh = role === row.allowed[0] ? prepared : ((await row.prepare?.(world)) ?? {});
          const a = await send(world, world.victim[role], row.request(world, fresh));
          expect({ who: role, status: a.status }).toEqual({ who: role, status: row.success });
          row.check?.(a, world, fresh);
        }
      });
    }
  });
}
