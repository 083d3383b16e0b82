// `game:statistics`: the play statistics' snapshot in an envelope of its own.
import type { ServiceContext } from '../context';
import type { Wrappers } from '../wrappers';

export function registerStatisticsChannel(wrappers: Wrappers, ctx: ServiceContext): void {
  wrappers.register('game:statistics', () => {
    if (!ctx.statistics) throw new Error('No play statistics');
    return ctx.statistics.snapshot();
  });
}
