// The isolation matrix: two shops, each with an owner, a manager and a packer. Every row is
// one route. Members of the other shop try it on the victim shop's ids and are refused with
// nothing read or changed; members of the victim shop outside the allowed roles are refused
// with nothing changed; the allowed roles succeed. Route files add their rows to a table and
// call runMatrix with it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Role } from '../src/tenant.js';
import {
  createTeam,
  startTestService,
  storedState,
  changedParts,
  type Answer,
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
  /** Status of a member of the other shop (default 404). */
  foreign?: number;
  /** Checks an allowed answer further (for example that the listed data is the victim's own). */
  check?: (answer: Answer, world: MatrixWorld, prepared: Record<string, string>) => void;
}

const ROLES: readonly Role[] = ['owner', 'manager', 'packer'];

function userOf(team: Team, role: Role): TestUser {
  return team[role];
}

async function send(world: MatrixWorld, user: TestUser, req: MatrixRequest): Promise<Answer> {
  return world.svc.call(req.method, req.path, { token: user.accessToken, body: req.body });
}

/** Registers one describe block that runs every row against a fresh two-shop world. */
export function runMatrix(title: string, rows: readonly MatrixRow[]): void {
  describe(title, () => {
    let world: MatrixWorld;

    beforeAll(async () => {
      const svc = await startTestService();
      const victim = await createTeam(svc, 'Victim');
      const other = await createTeam(svc, 'Other');
      world = { svc, victim, other };
    });
    afterAll(async () => {
      await world?.svc.close();
    });

    for (const row of rows) {
      test(row.name, async () => {
        const prepared = (await row.prepare?.(world)) ?? {};
        const req = row.request(world, prepared);
        const before = storedState(world.svc);

        for (const role of ROLES) {
          const a = await send(world, userOf(world.other, role), req);
          expect({ who: `other shop's ${role}`, status: a.status, body: a.json }).toEqual({
            who: `other shop's ${role}`,
            status: row.foreign ?? 404,
            body: { error: expect.any(String) },
          });
        }
        for (const role of ROLES.filter((r) => !row.allowed.includes(r))) {
          const a = await send(world, userOf(world.victim, role), req);
          expect({ who: role, status: a.status, body: a.json }).toEqual({
            who: role,
            status: row.denied ?? 403,
            body: { error: expect.any(String) },
          });
        }
        expect(
          changedParts(before, storedState(world.svc)),
          'refused attempts changed stored data',
        ).toEqual([]);

        for (const role of row.allowed) {
          const fresh = role === row.allowed[0] ? prepared : ((await row.prepare?.(world)) ?? {});
          const a = await send(world, userOf(world.victim, role), row.request(world, fresh));
          expect({ who: role, status: a.status }).toEqual({ who: role, status: row.success });
          row.check?.(a, world, fresh);
        }
      });
    }
  });
}
