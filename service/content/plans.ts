// Content plans: a reviewed change of a pack's catalogue content, kept in memory for ten minutes
// under a random identifier until the player confirms it.
import { randomUUID } from 'node:crypto';
import type { ContentPlanSummary, PlanChange } from '../../common/records';
import { fault } from '../runtime/files';
import type { ContentReceipt, PackRef } from './receipt';
import type { ContentEntry } from './resolver';

export const PLAN_TTL_MS = 600_000;
export const MAX_PLANS = 20;

// A type rather than an interface, so the task queue's looser record accepts it as it is.
export type ContentPlan = {
  id: string;
  pack: { id: string; name: string; version: string; loader: string };
  before: ContentReceipt;
  after: ContentReceipt;
  changes: PlanChange[];
  createdAt: number;
};

const ACTIONS: ReadonlySet<unknown> = new Set(['install', 'update', 'repair', 'enable', 'disable', 'remove']);

/**
 * The shape of a plan that comes back from the task file: its receipts are validated when it is
 * applied, the rest here. A plan that fails is treated as expired.
 */
export function planShapeOK(value: unknown): value is ContentPlan {
  const plan = value as Partial<ContentPlan> | null;
  const pack = plan?.pack;
  return (
    typeof plan === 'object' &&
    plan !== null &&
    typeof plan.id === 'string' &&
    plan.id.length <= 64 &&
    typeof pack === 'object' &&
    pack !== null &&
    [pack.id, pack.name, pack.version, pack.loader].every((field) => typeof field === 'string') &&
    Array.isArray(plan.changes) &&
    plan.changes.length <= 1000 &&
    plan.changes.every((change) => typeof change === 'object' && change !== null && typeof change.projectId === 'string' && ACTIONS.has(change.action))
  );
}

/** What the plan changes, project by project: the old list's order, then projects only the new list has. */
export function planChanges(before: readonly ContentEntry[], after: readonly ContentEntry[], repairs: ReadonlySet<string>): PlanChange[] {
  const oldBy = new Map(before.map((entry) => [entry.projectId, entry]));
  const newBy = new Map(after.map((entry) => [entry.projectId, entry]));
  const order = [...oldBy.keys(), ...[...newBy.keys()].filter((id) => !oldBy.has(id))];
  const changes: PlanChange[] = [];
  for (const projectId of order) {
    const was = oldBy.get(projectId);
    const now = newBy.get(projectId);
    const repair = repairs.has(projectId);
    if (
      !repair &&
      was &&
      now &&
      was.versionId === now.versionId &&
      was.enabled === now.enabled &&
      was.filename === now.filename &&
      was.hash === now.hash
    ) {
      continue;
    }
    const action: PlanChange['action'] = repair
      ? 'repair'
      : !now
        ? 'remove'
        : !was
          ? 'install'
          : was.versionId !== now.versionId
            ? 'update'
            : now.enabled
              ? 'enable'
              : 'disable';
    changes.push({
      projectId,
      name: (now ?? was)!.name,
      fromVersion: was?.versionNumber ?? null,
      toVersion: now?.versionNumber ?? null,
      action,
      dependency: now ? !now.root : false,
    });
  }
  return changes;
}

export class PlanStore {
  private readonly plans = new Map<string, ContentPlan>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly uuid: () => string = randomUUID,
  ) {}

  store(pack: PackRef & { name: string }, before: ContentReceipt, after: ContentReceipt, changes: PlanChange[]): ContentPlanSummary {
    const plan: ContentPlan = {
      id: this.uuid(),
      pack: { id: pack.id, name: pack.name, version: pack.version, loader: pack.loader },
      before,
      after,
      changes,
      createdAt: this.now(),
    };
    this.plans.set(plan.id, plan);
    while (this.plans.size > MAX_PLANS) this.plans.delete(this.plans.keys().next().value as string);
    return { id: plan.id, packId: pack.id, changes };
  }

  /** The whole plan, removed from the store; a plan for another pack state or past its time is expired. */
  take(id: unknown, pack: PackRef): ContentPlan {
    const plan = typeof id === 'string' ? this.plans.get(id) : undefined;
    if (
      !plan ||
      plan.pack.id !== pack.id ||
      plan.pack.version !== pack.version ||
      plan.pack.loader !== pack.loader ||
      this.now() - plan.createdAt > PLAN_TTL_MS
    ) {
      throw fault('contentPlanExpired');
    }
    this.plans.delete(plan.id);
    return plan;
  }
}
